/*
 * Loads the signed-in user's salesperson record and shows it as a header above a menu of account
 * actions. The state object takes the auth id once at the start, _fetchUserData copies the
 * record's fields into it, and the header, menu and logout dialog draw from that one object. The
 * load runs again on pull to refresh, on the refresh button and after the profile form reports a
 * save. Menu entries open other screens with the auth id, while Logout asks for confirmation
 * before it ends the sign-in and shows NumberScreen.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { salesperson, type FieldName } from '@salesperson/records';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText, plainReason } from '../models/errorText';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator } from '../navigation/NavigatorContext';
import type { RouteName } from '../navigation/routes';
import type { DocumentData } from '../services/DocumentStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { IconButton } from '../ui/IconButton';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { ProfileAvatar, ProfilePanel } from '../ui/ProfilePanel';
import { ProgressRing } from '../ui/ProgressRing';
import { RefreshableScroll } from '../ui/RefreshableScroll';
import { ScreenState, useScreenState } from './ScreenState';
import { font, palette, withAlpha } from '../ui/tokens';

/**
 * Narrowed to the services the state uses, so a test need not build the rest.
 */
type ProfileServices = Pick<Services, 'auth' | 'documents' | 'log'>;

/** The account screens the menu opens with the auth id. */
export type AccountRoute = Extract<
  RouteName,
  'WalletScreen' | 'ReferralScreen' | 'FeedbackScreen' | 'NewWorkScreen'
>;

export const profileLoadErrorText = 'Error loading profile data';

/** The fields shown here, in the order they are taken from the record. */
const shownFields = [
  'name',
  'email',
  'number',
  'profileimg',
  'gender',
] as const satisfies readonly FieldName<typeof salesperson>[];
/**
 * Derived from shownFields, so the two cannot drift apart. A field added there also needs its own
 * branch in _assign, whose last else would otherwise store it as the gender.
 */
type ShownField = (typeof shownFields)[number];

export class _ProfileScreenState extends ScreenState {
  /** Null when nobody is signed in. */
  _authId: string | null = null;
  /**
   * Empty text stands for both "not loaded" and "not in the record"; the header puts a placeholder
   * such as 'No Name' in its place.
   */
  _name = '';
  _email = '';
  _number = '';
  _profileImage = '';
  _gender = '';
  /**
   * Starts true so that the first render is the spinner. No method sets it back to true, so a
   * refresh leaves the current profile on screen while it loads.
   */
  _isLoading = true;
  _isLogoutDialogShown = false;

  constructor(
    private readonly services: ProfileServices,
    private readonly navigator: Navigator,
    private readonly messenger: Messenger,
  ) {
    super();
  }

  /**
   * The id must be set before the fetch, which reads it straight away and would otherwise treat
   * the user as signed out.
   */
  override initState(): void {
    this._authId = this.services.auth.currentUser?.uid ?? null;
    void this._fetchUserData();
  }

  /**
   * Reads the record once and handles its own failures, so callers can start it without awaiting.
   * Each path on a mounted screen ends with _isLoading false, so the spinner cannot stay up after
   * a failure.
   */
  async _fetchUserData(): Promise<void> {
    // With nobody signed in there is nothing to read; the screen opens with placeholders and no
    // error message.
    if (this._authId === null) {
      this.setState(() => (this._isLoading = false));
      return;
    }
    try {
      const snapshot = await this.services.documents
        .collection(salesperson.collection)
        .doc(this._authId)
        .get();
      // The screen may have closed during the read, in which case the result is dropped.
      if (!this.mounted) return;
      const data = snapshot.exists ? snapshot.data() : undefined;
      // A missing record keeps what an earlier load showed.
      if (data) this._takeFields(data);
      // _takeFields writes the fields directly, outside setState, so this call is also what brings
      // the new values to the screen.
      this.setState(() => (this._isLoading = false));
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the user has already
      // left.
      this.services.log(`Error fetching user data: ${errorText(error)}`);
      if (!this.mounted) return;
      // Also shows the fields taken before a bad value stopped the copy, next to values kept from
      // an earlier load.
      this.setState(() => (this._isLoading = false));
      this._showSnackBar(profileLoadErrorText);
    }
  }

  /** Field by field, in order: a value that is not text stops here, the earlier ones stay taken. */
  private _takeFields(data: DocumentData): void {
    // With number stored as 98765 instead of '98765', name and email are updated, then the
    // TypeError ends the loop; number, profileimg and gender keep their earlier values and the
    // load error is shown.
    for (const field of shownFields) {
      // A null or absent field becomes '' and clears what was shown before. Other values that are
      // not text, such as 0 or false, pass through ?? and are refused below.
      const value = data[field] ?? '';
      if (typeof value !== 'string')
        throw new TypeError(`${field} is not text but ${typeof value}`);
      this._assign(field, value);
    }
  }

  /**
   * Maps record names to state fields, which differ in places: 'profileimg' goes to _profileImage.
   */
  private _assign(field: ShownField, value: string): void {
    if (field === 'name') this._name = value;
    else if (field === 'email') this._email = value;
    else if (field === 'number') this._number = value;
    else if (field === 'profileimg') this._profileImage = value;
    else this._gender = value;
  }

  /** Opens the profile form with what is shown; reloads only when it saved. */
  async _navigateToProfileUpdate(): Promise<void> {
    if (this._authId === null) return;
    // The form receives the values on screen, so it need not read the record itself. The await
    // lasts until the form hands back its result.
    const result = await this.navigator.push('ProfileUpdateScreen', {
      authId: this._authId,
      name: this._name,
      email: this._email,
      number: this._number,
      photoAddress: this._profileImage,
      gender: this._gender,
    });
    // The strict comparison means that a form closed without a result causes no reload. The
    // profile may also have been closed in the meantime, hence the mounted check.
    if (result === true && this.mounted) await this._fetchUserData();
  }

  /** Whether a menu entry leads anywhere yet: its screen may not be part of this build. */
  _isEntryAvailable(route: AccountRoute): boolean {
    return this.navigator.canOpen(route);
  }

  _openAccountScreen(route: AccountRoute): void {
    // Repeats the check that disables the menu card, so a direct call cannot push a screen the
    // navigator is unable to open or one without an id.
    if (this._authId === null || !this._isEntryAvailable(route)) return;
    void this.navigator.push(route, { authId: this._authId });
  }

  _logout(): void {
    // Nothing is signed out yet; _confirmLogout does that once the dialog is confirmed.
    this.setState(() => (this._isLogoutDialogShown = true));
  }

  _dismissLogoutDialog(): void {
    this.setState(() => (this._isLogoutDialogShown = false));
  }

  /** "Logout" in the dialog: only the sign-in ends here; the preferences stay as they are. */
  async _confirmLogout(): Promise<void> {
    // Closed before the sign-out starts, so the button cannot be pressed twice during the wait and
    // a failure message is not left behind the dialog.
    this._dismissLogoutDialog();
    try {
      await this.services.auth.signOut();
    } catch (error) {
      // The log gets the error's full text form, while the user is shown the plain reason.
      this.services.log(`Error logging out: ${errorText(error)}`);
      this._showSnackBar(`Error logging out: ${plainReason(error)}`);
      // A failed sign-out keeps the user on the profile instead of moving on to NumberScreen.
      return;
    }
    if (this.mounted) this.navigator.clearAndShow('NumberScreen');
  }

  /**
   * Checks mounted itself, so callers may use it after an await without a check of their own.
   */
  _showSnackBar(message: string): void {
    if (this.mounted) this.messenger.show(message, 'error');
  }
}

export function ProfileScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new _ProfileScreenState(services, navigator, messenger));

  // This early return comes after the hooks above, which React needs to run in the same order on
  // every render.
  if (state._isLoading) {
    return (
      <View style={styles.centre} testID="profile-screen">
        <ProgressRing size={40} strokeWidth={4} color={palette.brand} testID="profile-loading" />
      </View>
    );
  }
  // The dialog sits beside the scroll area rather than inside it, so it does not move with the
  // content.
  return (
    <View style={styles.fill} testID="profile-screen">
      <RefreshableScroll
        onRefresh={() => void state._fetchUserData()}
        contentStyle={styles.content}
        testID="profile-scroll"
      >
        <_buildProfileHeader state={state} />
        <_buildMenuSection state={state} />
      </RefreshableScroll>
      <LogoutDialog state={state} />
    </View>
  );
}

/**
 * Limited to one line, so a long email is cut short rather than pushing the header taller.
 */
function InfoLine({ icon, text, testID }: { icon: IconName; text: string; testID: string }) {
  return (
    <View style={styles.infoLine}>
      <MaterialIcons name={icon} size={16} color={withAlpha(palette.white, 0.9)} />
      <Text style={styles.infoText} numberOfLines={1} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

function _buildProfileHeader({ state }: { state: _ProfileScreenState }) {
  // Letter case does not matter: 'Male' and 'MALE' both match. The pill still shows the text as
  // stored.
  const isMale = state._gender.toLowerCase() === 'male';
  // The placeholders use || rather than ??, because an absent field is held as '' and ?? would let
  // that through. The gender pill has no placeholder and is left out when the text is empty.
  return (
    <ProfilePanel style={styles.header}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>My Profile</Text>
        <IconButton
          icon="refresh"
          onPress={() => void state._fetchUserData()}
          label="Refresh"
          color={palette.white}
          testID="profile-refresh"
        />
      </View>
      <ProfileAvatar
        size={130}
        address={state._profileImage}
        cache
        onBadgePress={() => void state._navigateToProfileUpdate()}
        testID="profile-photo"
      />
      <Text style={styles.name} numberOfLines={2} testID="profile-name">
        {state._name || 'No Name'}
      </Text>
      <InfoLine icon="email" text={state._email || 'No Email'} testID="profile-email" />
      <InfoLine icon="phone" text={state._number || 'No Number'} testID="profile-number" />
      {state._gender !== '' ? (
        <View style={styles.genderPill} testID="profile-gender">
          <MaterialCommunityIcons
            name={isMale ? 'gender-male' : 'gender-female'}
            size={16}
            color={palette.white}
            testID={isMale ? 'profile-gender-male' : 'profile-gender-female'}
          />
          <Text style={styles.genderText}>{state._gender}</Text>
        </View>
      ) : null}
    </ProfilePanel>
  );
}

/**
 * Taken from the icon component's own props, so a misspelt icon name fails at compile time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One menu card as data; _buildMenuItem draws it without knowing what its press does.
 */
interface MenuEntry {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Drawn at 12% opacity behind the icon, which has the same colour at full strength.
   */
  accent: string;
  /** The screen it opens; none for the two entries that act here. */
  route?: AccountRoute;
  /**
   * Set even for an entry whose screen cannot be opened; the card is disabled then, so the press
   * does not arrive.
   */
  onPress: () => void;
  /**
   * Affects the title's colour alone. The divider above Logout comes from its place in the list.
   */
  isLogout?: boolean;
}

/**
 * The red is the palette's error colour, so the Logout card matches its title and dialog.
 */
const accents = {
  blue: '#2196F3',
  green: '#4CAF50',
  orange: '#FF9800',
  purple: '#9C27B0',
  teal: '#009688',
  red: palette.error,
} as const;

/**
 * Draws from the community icon set. Logout builds its icon by hand because it comes from the
 * other set.
 */
function menuIcon(name: ComponentProps<typeof MaterialCommunityIcons>['name'], colour: string) {
  return <MaterialCommunityIcons name={name} size={24} color={colour} />;
}

/**
 * The array order is the order on screen. Logout has to stay last, since the divider is drawn
 * above the final entry whatever that is.
 */
function _menuEntries(state: _ProfileScreenState): MenuEntry[] {
  // Returns a handler rather than opening at once: open('WalletScreen') runs while the list is
  // built, and the function it returns runs on the press.
  const open = (route: AccountRoute) => () => state._openAccountScreen(route);
  return [
    {
      title: 'Profile Update',
      subtitle: 'Update your personal information',
      icon: menuIcon('account-outline', accents.blue),
      accent: accents.blue,
      // Has no route, so this entry is not checked for availability and stays enabled.
      onPress: () => void state._navigateToProfileUpdate(),
    },
    {
      title: 'Wallet',
      subtitle: 'Check balance & transactions',
      icon: menuIcon('wallet-outline', accents.green),
      accent: accents.green,
      route: 'WalletScreen',
      onPress: open('WalletScreen'),
    },
    {
      title: 'Referral',
      subtitle: 'Invite friends & earn rewards',
      icon: menuIcon('share-variant-outline', accents.orange),
      accent: accents.orange,
      route: 'ReferralScreen',
      onPress: open('ReferralScreen'),
    },
    {
      title: 'Feedback',
      subtitle: 'Share your valuable feedback',
      icon: menuIcon('message-alert-outline', accents.purple),
      accent: accents.purple,
      route: 'FeedbackScreen',
      onPress: open('FeedbackScreen'),
    },
    {
      title: 'New Work',
      subtitle: 'Add new work request',
      icon: menuIcon('briefcase-outline', accents.teal),
      accent: accents.teal,
      route: 'NewWorkScreen',
      onPress: open('NewWorkScreen'),
    },
    {
      title: 'Logout',
      subtitle: 'Sign out from your account',
      icon: <MaterialIcons name="logout" size={24} color={accents.red} />,
      accent: accents.red,
      onPress: () => state._logout(),
      isLogout: true,
    },
  ];
}

function _buildMenuSection({ state }: { state: _ProfileScreenState }) {
  const entries = _menuEntries(state);
  // With six entries the divider appears at index 5, just above Logout. Titles serve as React
  // keys, so two entries must not share one. An entry without a route counts as available.
  return (
    <View style={styles.menu} testID="profile-menu">
      <Text style={styles.menuHeading}>Settings</Text>
      {entries.map((entry, index) => (
        <View key={entry.title}>
          {index === entries.length - 1 ? <View style={styles.divider} /> : null}
          <_buildMenuItem
            entry={entry}
            available={entry.route === undefined || state._isEntryAvailable(entry.route)}
          />
        </View>
      ))}
    </View>
  );
}

/** One card; an entry whose screen is not in this build is drawn faded and does nothing. */
function _buildMenuItem({ entry, available }: { entry: MenuEntry; available: boolean }) {
  // Lower-cases the title and turns each run of spaces into a hyphen: 'New Work' gives
  // 'profile-menu-new-work'. Renaming an entry therefore changes its test id too.
  const testID = `profile-menu-${entry.title.toLowerCase().replace(/\s+/g, '-')}`;
  // Later styles win, so a pressed card takes opacity 0.7. An unavailable card stays at 0.45, as a
  // disabled Pressable does not enter the pressed state, and it also loses its arrow.
  return (
    <Pressable
      onPress={entry.onPress}
      disabled={!available}
      accessibilityRole="button"
      accessibilityState={{ disabled: !available }}
      accessibilityLabel={entry.title}
      style={({ pressed }) => [
        styles.card,
        !available && styles.unavailable,
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      <View style={[styles.iconSquare, { backgroundColor: withAlpha(entry.accent, 0.12) }]}>
        {entry.icon}
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, entry.isLogout && styles.logoutTitle]}>{entry.title}</Text>
        <Text style={styles.cardSubtitle}>{entry.subtitle}</Text>
      </View>
      {available ? (
        <MaterialIcons name="arrow-forward-ios" size={16} color={palette.secondaryText} />
      ) : null}
    </Pressable>
  );
}

function LogoutDialog({ state }: { state: _ProfileScreenState }) {
  // With dismissable off, the dialog is meant to be answered through its two buttons. Both clear
  // the flag that shows it, and confirming then goes on to sign out.
  return (
    <ConfirmDialog
      visible={state._isLogoutDialogShown}
      title="Logout"
      icon={<MaterialIcons name="logout" size={24} color={palette.error} />}
      message="Are you sure you want to logout from your account?"
      confirmLabel="Logout"
      confirmColour={palette.error}
      onCancel={() => state._dismissLogoutDialog()}
      onConfirm={() => void state._confirmLogout()}
      dismissable={false}
      testID="profile-logout"
    />
  );
}

/**
 * maxWidth on infoLine and flexShrink on infoText work together to keep a long email inside the
 * header. cardText takes the free width, which pushes the arrow to the right edge. The shadow
 * properties draw the card's shadow on iOS, while elevation does so on Android.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  content: { paddingBottom: 24 },
  header: { paddingTop: 16 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    marginBottom: 16,
  },
  title: { ...font(22, 700), color: palette.white },
  name: { ...font(22, 700), color: palette.white, marginTop: 14, textAlign: 'center' },
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6, maxWidth: '100%' },
  infoText: { ...font(14), color: withAlpha(palette.white, 0.9), flexShrink: 1 },
  genderPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 20,
    backgroundColor: withAlpha(palette.white, 0.2),
  },
  genderText: { ...font(13, 600), color: palette.white },
  menu: { paddingHorizontal: 16, paddingTop: 24 },
  menuHeading: { ...font(18, 600), color: palette.darkText, marginBottom: 12, marginLeft: 4 },
  divider: { height: 1, backgroundColor: '#E0E0E0', marginVertical: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  unavailable: { opacity: 0.45 },
  pressed: { opacity: 0.7 },
  iconSquare: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, marginHorizontal: 14 },
  cardTitle: { ...font(16, 600), color: '#1A1A1A' },
  logoutTitle: { color: palette.error },
  cardSubtitle: { ...font(12), color: palette.secondaryText, marginTop: 2 },
});
