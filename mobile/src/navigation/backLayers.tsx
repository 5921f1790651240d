import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/**
 * What the back action closes before it leaves a screen: open sheets and dialogs, the newest
 * first. On the phone their own windows take the system back; the browser's back button asks
 * here first (browserBack.web.ts).
 */
export class BackLayers {
  private readonly layers: { id: number; onBack: () => void }[] = [];
  private readonly listeners = new Set<() => void>();
  private counter = 0;

  /** Adds a layer on top; the returned function removes it. */
  add(onBack: () => void): () => void {
    const id = ++this.counter;
    this.layers.push({ id, onBack });
    this.notify();
    return () => {
      const index = this.layers.findIndex((layer) => layer.id === id);
      if (index < 0) return;
      this.layers.splice(index, 1);
      this.notify();
    };
  }

  get depth(): number {
    return this.layers.length;
  }

  /** Closes the top layer; false when there is none, so the back action goes to the stack. */
  handleBack(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top.onBack();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

const BackLayersContext = createContext<BackLayers | null>(null);

export function BackLayersProvider({
  layers,
  children,
}: {
  layers: BackLayers;
  children: ReactNode;
}) {
  return <BackLayersContext.Provider value={layers}>{children}</BackLayersContext.Provider>;
}

/** While `open`, the back action runs `onBack` (closing the sheet or dialog) instead of leaving. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const layers = useContext(BackLayersContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || !layers) return;
    return layers.add(() => latest.current());
  }, [open, layers]);
}
