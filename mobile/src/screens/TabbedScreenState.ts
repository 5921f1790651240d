import { TabController } from '../ui/SwipeTabs';
import { ScreenState } from './ScreenState';

/** A screen whose pages sit under swipeable tabs: the controller lives as long as the screen. */
export abstract class TabbedScreenState extends ScreenState {
  private tabs: TabController | null = null;

  constructor(private readonly tabCount: number) {
    super();
  }

  get _tabController(): TabController {
    if (!this.tabs) throw new Error('_tabController read before initState');
    return this.tabs;
  }

  /** Subclasses that start loads here call this first. */
  override initState(): void {
    this.tabs = new TabController(this.tabCount);
  }

  override dispose(): void {
    this.tabs?.dispose();
  }
}
