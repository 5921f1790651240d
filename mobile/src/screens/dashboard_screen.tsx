/*
 * Draws the frame around the four main pages: an app bar with photo, name, address and online
 * chip, the chosen page, and the tabs. `_DashboardScreenState` holds the data, while the
 * components read it and call its methods. On start it takes the auth id, then reads the
 * salesperson's document, then finds the device position and writes that back to the same
 * document. The id must come first because it names the document. The page area waits for the
 * document read but not for the position.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ComponentProps, type ComponentType } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, plainReason } from '../models/errorText';
import { obtainPosition } from '../services/DeviceServices';
import { Timestamp, type DocumentData, type DocumentValue } from '../services/DocumentStore';
import { positionText } from '../services/positionText';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { useMessageBarInset, useMessenger, type Messenger } from '../ui/MessageBar';
import { NetworkImage } from '../ui/NetworkImage';
import { platform } from '../ui/platform';
import { ProgressRing } from '../ui/ProgressRing';
import { font, palette, themeChangeMs, withAlpha } from '../ui/tokens';
import { useSelectionLook } from '../ui/useSelectionLook';
import { AdsScreen } from './ads_screen';
import { HomeScreen } from './home_screen';
import { ProfileScreen } from './profile_screen';
import { ScreenState, useScreenState } from './ScreenState';
import { VerifyScreen } from './verify_screen';
import { salesperson, type FieldName, type SalespersonWrite } from '@salesperson/records';

/**
 * Stands in the address line from construction until `_setAddress` first replaces it.
 */
export const fetchingLocationText = 'Fetching location...';
/**
 * Place of the profile page in both `_pages` and `tabs`. A tap on the app bar photo jumps to it,
 * so it has to follow any reordering of those lists.
 */
export const profileTabIndex = 3;

type DashboardServices = Pick<Services, 'auth' | 'documents' | 'device' | 'log'>;

/** A field read as text; anything that is not text reads as absent. */
function textField(data: DocumentData, key: string): string | null {
  // A key the document lacks gives `undefined`, which fails the check below and returns null just
  // as a number would.
  const value: DocumentValue | undefined = data[key];
  return typeof value === 'string' ? value : null;
}

/**
 * State and actions of the dashboard. Work that awaits something checks `mounted` before it goes
 * on to draw, since the screen may have closed meanwhile.
 */
export class _DashboardScreenState extends ScreenState {
  /**
   * Indexes `_pages` and `tabs` alike, so both must keep the same order.
   */
  _selectedIndex = 0;
  /**
   * Follows the stored status: set from the document on load, and flipped only after a status
   * write has succeeded.
   */
  _isOnline = false;
  _currentAddress = fetchingLocationText;
  /**
   * Ends with the document read, whether that found data, found none or failed. While true, a ring
   * replaces the page.
   */
  _isLoading = true;
  /**
   * Empty means nobody is signed in. The document read, the position write and the status change
   * all stop on that value.
   */
  _authId = '';
  _profileImageUrl = '';
  _userName = '';
  /**
   * Zero is only a starting value: both coordinates are assigned before the step that writes them
   * can run.
   */
  _latitude = 0;
  _longitude = 0;
  _pages: ComponentType[] = [];
  /** Changes with every change of tab, so the body mounts a fresh screen each time. */
  _pageGeneration = 0;
  /** A status write is under way; further taps on the chip are ignored until it ends. */
  _isUpdatingStatus = false;
  /** Settles when the start-up sequence has run to its end; for tests. */
  initialization: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: DashboardServices,
    private readonly messenger: Messenger,
  ) {
    super();
  }

  override initState(): void {
    // Pages are set before the asynchronous work starts, so a page is ready as soon as loading
    // ends.
    this._initPages();
    this.initialization = this._initializeData();
  }

  _initPages(): void {
    this._pages = [HomeScreen, AdsScreen, VerifyScreen, ProfileScreen];
  }

  /**
   * Used as the page's React key. Going Home, Ads, Home gives `0-0`, `1-1`, `0-2`: the second Home
   * differs from the first and starts with new state.
   */
  get _pageKey(): string {
    return `${this._selectedIndex}-${this._pageGeneration}`;
  }

  _onItemTapped(index: number): void {
    // Tapping the tab already shown keeps its screen, as replacing a page by itself would.
    if (index === this._selectedIndex) return;
    // Index and generation change in one step, so no render sees a new tab with the old
    // generation.
    this.setState(() => {
      this._selectedIndex = index;
      this._pageGeneration += 1;
    });
  }

  /**
   * Runs the start-up steps one after another. A failed document read or a missing user does not
   * stop the position lookup; only a closed screen does.
   */
  async _initializeData(): Promise<void> {
    this._getAuthId();
    await this._loadUserData();
    if (!this.mounted) return;
    await this._getCurrentLocationAndUpdate();
  }

  /**
   * Takes the user once, at start-up. A later change of user is not followed by this object.
   */
  _getAuthId(): void {
    const user = this.services.auth.currentUser;
    if (!user) {
      this.services.log('No user logged in');
      this._authId = '';
      return;
    }
    this._authId = user.uid;
    this.services.log(`Auth ID: ${user.uid}`);
  }

  async _loadUserData(): Promise<void> {
    const { log } = this.services;
    // Without an id there is no document to read, so loading ends at once and the defaults stay:
    // an empty name and offline.
    if (!this._authId) {
      this.setState(() => {
        this._isLoading = false;
      });
      return;
    }
    try {
      const record = await this._salespersonDocument().get();
      if (!this.mounted) return;
      // A missing document and one without data take the same path below: it is logged, the ring
      // goes, and the defaults remain.
      const data = record.exists ? record.data() : undefined;
      if (!data) {
        log(`Salesperson document not found for auth id: ${this._authId}`);
        this.setState(() => {
          this._isLoading = false;
        });
        return;
      }
      this.setState(() => {
        // Only the text '1' counts as online. The number 1, '0' and a missing field all read as
        // offline.
        this._isOnline = data.status === '1';
        // An empty name is kept as such here; the app bar shows 'Salesperson' in its place.
        this._userName = textField(data, 'name') ?? '';
        this._profileImageUrl = this._getProfileImageUrl(data);
        this._isLoading = false;
      });
      log(`User Name: ${this._userName}`);
      log(`Profile Image URL: ${this._profileImageUrl}`);
    } catch (error) {
      log(`Error loading user data: ${errorText(error)}`);
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  _getProfileImageUrl(data: DocumentData): string {
    // The photo as first made, else the one the profile update stored.
    for (const key of ['profile_img', 'profileimg'] satisfies FieldName<typeof salesperson>[]) {
      const address = textField(data, key);
      // Empty text and the literal word 'null' both count as no photo. With `profile_img` = 'null'
      // and an address in `profileimg`, the loop goes on and returns the second.
      if (address && address !== 'null') return address;
    }
    return '';
  }

  /**
   * Finds the position, names the place for the app bar, then stores the coordinates. A disabled
   * service or a refused permission returns early, so the position already stored is left alone.
   */
  async _getCurrentLocationAndUpdate(): Promise<void> {
    const { device, log } = this.services;
    try {
      const outcome = await obtainPosition(device);
      if (!this.mounted) return;
      if (outcome.kind === 'serviceDisabled') {
        this._setAddress('Location disabled');
        log('Location service is disabled');
        return;
      }
      if (outcome.kind === 'denied') {
        this._setAddress('Permission denied');
        log('Location permission denied');
        return;
      }
      if (outcome.kind === 'deniedForever') {
        this._setAddress('Permission permanently denied');
        log('Location permission permanently denied');
        return;
      }
      const { latitude, longitude } = outcome.position;
      // Assigned without `setState` because nothing drawn uses the coordinates; they wait here for
      // `_updateLocationToFirestore`.
      this._latitude = latitude;
      this._longitude = longitude;
      log(`Latitude: ${positionText(latitude)}`);
      log(`Longitude: ${positionText(longitude)}`);

      const places = await device.placemarkFromCoordinates(latitude, longitude);
      // Closing the screen during the place lookup also skips the write further down.
      if (!this.mounted) return;
      // With no place found, the address line keeps its text and the coordinates are still stored.
      if (places.length > 0) {
        const place = places[0];
        this._setAddress(`${place.locality}, ${place.administrativeArea}`);
      }
    } catch (error) {
      log(`Error getting location: ${errorText(error)}`);
      this._setAddress('Unknown location');
      // Leaves before the write: after an error there may be no position, only the initial zeros.
      return;
    }
    // Stands outside the `try`, so a failed write, which is handled in its own method, cannot turn
    // a found address into 'Unknown location'.
    await this._updateLocationToFirestore();
  }

  /**
   * Stores the coordinates as text made by `positionText`. A failure is only logged; the
   * salesperson sees no message.
   */
  async _updateLocationToFirestore(): Promise<void> {
    if (!this._authId) return;
    const { log } = this.services;
    const latitude = positionText(this._latitude);
    const longitude = positionText(this._longitude);
    try {
      // One reading of the clock serves both time fields, so they are equal after a position
      // write.
      const now = Timestamp.now();
      await this._salespersonDocument().update({
        latitude,
        longitude,
        location_updated: now,
        updated_at: now,
      } satisfies SalespersonWrite<'position'>);
      log('Location updated to Firestore successfully');
      log(`Lat: ${latitude}, Lng: ${longitude}`);
    } catch (error) {
      log(`Error updating location to Firestore: ${errorText(error)}`);
    }
  }

  /**
   * Writes first and changes the chip afterwards, so a failed write leaves the chip at the old
   * status and shows an error bar.
   */
  async _toggleOnlineStatus(): Promise<void> {
    if (!this._authId || this._isUpdatingStatus) return;
    // The opposite of what is shown: online asks for '0', offline for '1'.
    const newStatus = this._isOnline ? '0' : '1';
    // Set before the first `await`, so a second tap is already turned away while the write runs.
    // Nothing drawn depends on it, hence no `setState`.
    this._isUpdatingStatus = true;
    try {
      await this._salespersonDocument().update({
        status: newStatus,
        updated_at: Timestamp.now(),
      } satisfies SalespersonWrite<'status'>);
    } catch (error) {
      this.services.log(`Error updating status: ${errorText(error)}`);
      if (this.mounted) {
        this.messenger.show(`Error updating status: ${plainReason(error)}`, 'error');
      }
      return;
    } finally {
      // Runs after the `return` in the catch too; otherwise one failed write would block the chip
      // for good.
      this._isUpdatingStatus = false;
    }
    // By now the new status is stored, even if the screen has closed; only the redraw and the
    // message are dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this._isOnline = newStatus === '1';
    });
    // Reads the value just set, so the message names the new status.
    if (this._isOnline) this.messenger.show('You are now Online', 'success');
    else this.messenger.show('You are now Offline', 'neutral');
  }

  /** Called by the photo box when the photo cannot be shown. */
  _onProfileImageError(error: unknown): void {
    this.services.log(`Error loading profile image: ${errorText(error)}`);
  }

  /**
   * Checks `mounted` itself, so the error path above can call it without a check of its own.
   */
  private _setAddress(address: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._currentAddress = address;
    });
  }

  /**
   * Built at each call because `_authId` is filled after construction. Callers check first that
   * the id is not empty.
   */
  private _salespersonDocument() {
    return this.services.documents.collection(salesperson.collection).doc(this._authId);
  }
}

export function DashboardScreen() {
  const services = useServices();
  const messenger = useMessenger();
  const state = useScreenState(() => new _DashboardScreenState(services, messenger));
  // The capital letter matters: JSX treats a lower-case tag as a host element, not as a variable
  // holding a component.
  const Page = state._pages[state._selectedIndex];
  // Zero until the tab bar reports its first layout, then that bar's measured height.
  const [barHeight, setBarHeight] = useState(0);
  // Message bars stand above the tabs, which stay usable while a bar shows.
  useMessageBarInset(barHeight);

  return (
    <View style={styles.fill} testID="dashboard-screen">
      <_buildAppBar state={state} />
      <View style={styles.body}>
        {state._isLoading || !Page ? (
          <View style={styles.centre}>
            <ProgressRing
              size={40}
              strokeWidth={4}
              color={palette.brand}
              testID="dashboard-loading"
            />
          </View>
        ) : (
          <Page key={state._pageKey} />
        )}
      </View>
      <_buildBottomNavigationBar state={state} onHeight={setBarHeight} />
    </View>
  );
}

/**
 * Used as a JSX tag: the leading underscore makes it resolve to this function, whereas a name
 * starting with a small letter would be taken for a host element.
 */
function _buildAppBar({ state }: { state: _DashboardScreenState }) {
  return (
    <SafeAreaView edges={['top']} style={styles.appBarArea}>
      <View style={styles.appBar}>
        <Pressable
          onPress={() => state._onItemTapped(profileTabIndex)}
          accessibilityRole="button"
          accessibilityLabel="Profile photo"
          testID="dashboard-photo"
        >
          {_buildProfileImage(state._profileImageUrl, (error) => state._onProfileImageError(error))}
        </Pressable>
        <View style={styles.identity}>
          <Text style={styles.name} numberOfLines={1} testID="dashboard-name">
            {state._userName || 'Salesperson'}
          </Text>
          <View style={styles.addressRow}>
            <MaterialIcons name="location-on" size={14} color={palette.secondaryText} />
            <Text style={styles.address} numberOfLines={1} testID="dashboard-address">
              {state._currentAddress}
            </Text>
          </View>
        </View>
        <_buildStatusChip
          online={state._isOnline}
          onPress={() => void state._toggleOnlineStatus()}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * Shows the confirmed status, not one still being written. One colour serves the border, dot and
 * text, and at a tenth of its strength the ground.
 */
function _buildStatusChip({ online, onPress }: { online: boolean; onPress: () => void }) {
  const colour = online ? palette.success : palette.secondaryText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.chip, { borderColor: colour, backgroundColor: withAlpha(colour, 0.1) }]}
      testID="dashboard-status"
    >
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text style={[styles.chipText, { color: colour }]}>{online ? 'Online' : 'Offline'}</Text>
    </Pressable>
  );
}

const photoSize = 50;
const photoRadius = 15;

/**
 * Called as a plain function, so it must not use hooks itself; it returns a component element that
 * may.
 */
function _buildProfileImage(url: string, onError: (error: unknown) => void) {
  return <ProfilePhotoBox url={url} onError={onError} />;
}

/** The photo through the image cache, a spinner while it loads, the default icon without it. */
function ProfilePhotoBox({ url, onError }: { url: string; onError: (error: unknown) => void }) {
  return (
    <NetworkImage
      uri={url}
      width={photoSize}
      height={photoSize}
      borderRadius={photoRadius}
      fallback={<_buildDefaultProfileIcon />}
      placeholder={
        <LinearGradient
          colors={[palette.brand, palette.splashBottom]}
          style={[StyleSheet.absoluteFill, styles.photoContent]}
          testID="dashboard-photo-loading"
        >
          <ProgressRing size={20} strokeWidth={2} color={palette.white} />
        </LinearGradient>
      }
      onError={onError}
      testID="dashboard-photo-box"
      imageTestID="dashboard-photo-image"
    />
  );
}

/**
 * Fills the whole photo box with the same gradient as the loading state, so only the content in
 * the middle changes between the two.
 */
function _buildDefaultProfileIcon() {
  return (
    <LinearGradient
      colors={[palette.brand, palette.splashBottom]}
      style={[StyleSheet.absoluteFill, styles.photoContent]}
      testID="dashboard-photo-default"
    >
      <MaterialIcons name="person" size={30} color={palette.white} />
    </LinearGradient>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The order must match `_pages`, since a tab's index picks the page. Labels double as React keys
 * and so have to be unique.
 */
const tabs: ReadonlyArray<{ icon: IconName; label: string }> = [
  { icon: 'home', label: 'Home' },
  { icon: 'campaign', label: 'Ads' },
  { icon: 'verified-user', label: 'Verify' },
  { icon: 'person', label: 'Profile' },
];

function _buildBottomNavigationBar({
  state,
  onHeight,
}: {
  state: _DashboardScreenState;
  /**
   * Gets the height including the bottom safe area, rounded: a bar of 70 over an inset of 34
   * reports 104. It becomes the inset for message bars.
   */
  onHeight: (height: number) => void;
}) {
  return (
    <SafeAreaView
      edges={['bottom']}
      style={styles.bottomBarArea}
      onLayout={(event) => onHeight(Math.round(event.nativeEvent.layout.height))}
    >
      <View style={styles.bottomBar} accessibilityRole="tablist">
        {tabs.map((tab, index) => (
          <View key={tab.label}>{_buildNavItem(tab.icon, tab.label, index, state)}</View>
        ))}
      </View>
    </SafeAreaView>
  );
}

/**
 * Compares the tab's index with the selected one, so exactly one of the four tabs is marked. The
 * hook for the look sits in `NavItem`, as this is called inside a `map`.
 */
function _buildNavItem(icon: IconName, label: string, index: number, state: _DashboardScreenState) {
  return (
    <NavItem
      icon={icon}
      label={label}
      index={index}
      selected={state._selectedIndex === index}
      onPress={() => state._onItemTapped(index)}
    />
  );
}

/** One tab button; its look changes over the theme's change time when it is selected. */
function NavItem({
  icon,
  label,
  index,
  selected,
  onPress,
}: {
  icon: IconName;
  label: string;
  index: number;
  selected: boolean;
  onPress: () => void;
}) {
  // Drives only the tint's opacity. Symbol colour and label follow `selected` directly and switch
  // at once, while the tint fades.
  const look = useSelectionLook(selected, themeChangeMs, platform.nativeDriver);
  const colour = selected ? palette.brand : palette.secondaryText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={label}
      testID={`dashboard-tab-${index}`}
      style={styles.navItem}
    >
      {/* The tint fades in and out underneath; the label comes with the selection. */}
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.navTint, { opacity: look }]}
        testID={`dashboard-tab-${index}-tint`}
      />
      <MaterialIcons name={icon} size={24} color={colour} />
      {selected ? <Text style={styles.navLabel}>{label}</Text> : null}
    </Pressable>
  );
}

/**
 * `zIndex` keeps the app bar's shadow above the body, which is drawn after it. `flexShrink` lets a
 * long address be cut instead of pushing past its row, and `overflow: 'hidden'` on `navItem` clips
 * the tint to the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBarArea: {
    backgroundColor: palette.white,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
    zIndex: 1,
  },
  appBar: { height: 80, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  photoContent: { alignItems: 'center', justifyContent: 'center' },
  identity: { flex: 1, marginHorizontal: 12 },
  name: { ...font(18, 700), color: palette.darkText },
  addressRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  address: { ...font(12), color: palette.secondaryText, flexShrink: 1, marginLeft: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 20,
    borderWidth: 1,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  chipText: { ...font(12, 600) },
  bottomBarArea: {
    backgroundColor: palette.white,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  bottomBar: {
    height: 70,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: 8,
  },
  navItem: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 20,
    overflow: 'hidden',
  },
  navTint: { backgroundColor: withAlpha(palette.brand, 0.1) },
  navLabel: { ...font(14, 600), color: palette.brand, marginLeft: 8 },
});
