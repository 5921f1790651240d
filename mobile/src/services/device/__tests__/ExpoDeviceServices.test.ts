/*
 * Checks the phone implementation of the device services against mocked Expo modules, so no
 * camera, geocoder or motor is involved. Small builders make the picker assets and permission
 * responses; a test loads them into a mock, calls the service, and compares both its result and
 * the arguments the module received. A fresh service is made before each test, while the mocks are
 * shared by the whole run and only have their recorded calls cleared. Preferences are checked
 * through AsyncStorage itself, to see which keys are really written.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { createDeviceServices } from '../deviceServices';
import { ExpoDeviceServices } from '../ExpoDeviceServices';
import { PREFERENCE_PREFIX } from '../preferences';

// Jest hoists these mocks above the imports, so the service loads the fakes. A member not listed
// in a factory is undefined here, so a new use of a module in the service needs an entry too.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// The format strings come back in the assertions on saveAsync, where "jpeg" and "png" are compared
// literally.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));

// The service compares a response's status with PermissionStatus.GRANTED, so these strings must
// match the ones the permission helper below produces.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn() }));

/**
 * The same mocked functions the service calls, with types that allow mockResolvedValue and the
 * like.
 */
const picker = jest.mocked(ImagePicker);
const location = jest.mocked(Location);
const manipulate = jest.mocked(ImageManipulator.manipulate);

/**
 * The 1200 by 1200 box is what the expected sizes below are worked out from. The const assertion
 * keeps source as the literal "gallery" rather than a plain string.
 */
const gallery = { source: 'gallery', quality: 80, maxWidth: 1200, maxHeight: 1200 } as const;

/**
 * At 800 by 600 the default fits the 1200 box, so a test that overrides no size never reaches the
 * manipulator. It sets no type, which leaves the MIME type to decide that it is an image.
 */
function asset(
  overrides: Partial<ImagePicker.ImagePickerAsset> = {},
): ImagePicker.ImagePickerAsset {
  return {
    uri: 'file:///data/user/0/cache/ImagePicker/3f2a.jpeg',
    width: 800,
    height: 600,
    fileName: 'IMG_2041.jpeg',
    mimeType: 'image/jpeg',
    ...overrides,
  };
}

function picked(...assets: ImagePicker.ImagePickerAsset[]): ImagePicker.ImagePickerResult {
  return { canceled: false, assets };
}

/**
 * Assets are null here, as in a real cancel, so the service must look at canceled before it
 * touches the list.
 */
const cancelled: ImagePicker.ImagePickerResult = { canceled: true, assets: null };

/** A manipulator that records the resize and save it is asked for. */
function fakeManipulator(savedUri: string) {
  // The zero sizes are harmless because the service reads only the address of the saved file.
  const saveAsync = jest.fn().mockResolvedValue({ uri: savedUri, width: 0, height: 0 });
  const image = { saveAsync, release: jest.fn() };
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn().mockResolvedValue(image),
    release: jest.fn(),
  };
  // resize returns the same context, since the service chains manipulate and resize and then calls
  // renderAsync on what it gets.
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof manipulate>);
  return { context, saveAsync, image };
}

/**
 * granted is derived from status so the two cannot disagree. canAskAgain is what separates
 * "denied" from "deniedForever".
 */
function permission(
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain = true,
): Location.LocationPermissionResponse {
  return {
    status,
    canAskAgain,
    granted: status === 'granted',
    expires: 'never',
  } as Location.LocationPermissionResponse;
}

let device: ExpoDeviceServices;

beforeEach(() => {
  // Forgets recorded calls but not the answers set with mockResolvedValue, so a test should set up
  // every answer it depends on rather than count on a blank mock.
  jest.clearAllMocks();
  device = new ExpoDeviceServices();
});

describe('image picking', () => {
  it('opens the rear camera with the quality as a fraction, after asking for the camera', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue(picked(asset()));

    const result = await device.pickImage({ ...gallery, source: 'camera', quality: 80 });

    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.8,
      cameraType: 'back',
    });
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    // The photo fits the box, so its address and name come back exactly as the camera gave them.
    expect(result).toEqual({ uri: asset().uri, name: 'IMG_2041.jpeg' });
  });

  it('fails, without opening the camera, when the camera is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);

    await expect(device.pickImage({ ...gallery, source: 'camera' })).rejects.toThrow(
      'Camera permission denied',
    );
    // A rejection alone would not show the order of steps; this proves consent is settled before
    // the camera is launched.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  // Two different shapes of "nothing picked": null assets with the canceled flag, and an empty
  // list without it.
  it.each([
    ['a cancelled pick', cancelled],
    ['a pick without assets', picked()],
  ])('gives null for %s', async (_name, answer) => {
    picker.launchImageLibraryAsync.mockResolvedValue(answer);
    await expect(device.pickImage(gallery)).resolves.toBeNull();
  });

  // The names are tried in order: the picker's own file name, then the last segment of the
  // address. Both null and an empty string count as no name, and "My%20Shop.jpg" is
  // percent-decoded to "My Shop.jpg".
  it.each([
    ['the picker file name', asset({ fileName: 'shop front.png' }), 'shop front.png'],
    ['the last segment of the address', asset({ fileName: null }), '3f2a.jpeg'],
    [
      'the decoded last segment',
      asset({ uri: 'content://media/x/My%20Shop.jpg', fileName: '' }),
      'My Shop.jpg',
    ],
  ])('names the file by %s', async (_name, answer, name) => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(answer));
    await expect(device.pickImage(gallery)).resolves.toMatchObject({ name });
  });

  // The width sits exactly on the limit, which shows that the bounds are inclusive: 1200 by 900 is
  // left alone, not re-encoded at the same size.
  it('keeps an image that already fits as the picker gave it', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(asset({ width: 1200, height: 900 })));

    await device.pickImage(gallery);

    expect(manipulate).not.toHaveBeenCalled();
  });

  // The smaller of the two ratios sets the scale. For 4000 by 3000 they are 0.3 and 0.4, giving
  // 1200 by 900; for 1000 by 2400 the height decides with 0.5, giving 500 by 1200. The HEIC case
  // gives 900 by 1200 and also changes the extension, while the JPEG and PNG keep their names.
  it.each([
    {
      name: 'a wide JPEG',
      given: asset({ width: 4000, height: 3000 }),
      size: { width: 1200, height: 900 },
      format: 'jpeg',
      resultName: 'IMG_2041.jpeg',
    },
    {
      name: 'a tall PNG',
      given: asset({ width: 1000, height: 2400, fileName: 'scan.png', mimeType: 'image/png' }),
      size: { width: 500, height: 1200 },
      format: 'png',
      resultName: 'scan.png',
    },
    {
      name: 'a HEIC photo, which becomes a JPEG',
      given: asset({ width: 3024, height: 4032, fileName: 'IMG_1.HEIC', mimeType: 'image/heic' }),
      size: { width: 900, height: 1200 },
      format: 'jpeg',
      resultName: 'IMG_1.jpg',
    },
  ])('scales $name down to fit and re-encodes it at the quality', async (testCase) => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(testCase.given));
    const { context, saveAsync, image } = fakeManipulator('file:///cache/ImageManipulator/out');

    const result = await device.pickImage({ ...gallery, quality: 70 });

    expect(manipulate).toHaveBeenCalledWith(testCase.given.uri);
    expect(context.resize).toHaveBeenCalledWith(testCase.size);
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.7, format: testCase.format });
    expect(result).toEqual({
      uri: 'file:///cache/ImageManipulator/out',
      name: testCase.resultName,
    });
    // Both native objects have to be released, the rendered image as well as the context it came
    // from.
    expect(image.release).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalled();
  });

  // Only b.jpg exceeds the box, so a single resize is expected and a.jpg keeps its original
  // address. The results stay in the order of selection.
  it('picks several images from the gallery, each scaled to fit', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      picked(asset({ fileName: 'a.jpg' }), asset({ fileName: 'b.jpg', width: 2400, height: 2400 })),
    );
    const { context } = fakeManipulator('file:///cache/b-small.jpg');

    const result = await device.pickMultiImage({ quality: 80, maxWidth: 1200, maxHeight: 1200 });

    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsMultipleSelection: true,
    });
    expect(context.resize).toHaveBeenCalledTimes(1);
    expect(result).toEqual([
      { uri: asset().uri, name: 'a.jpg' },
      { uri: 'file:///cache/b-small.jpg', name: 'b.jpg' },
    ]);
  });

  it('gives an empty list when picking several is cancelled', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(cancelled);
    await expect(
      device.pickMultiImage({ quality: 80, maxWidth: 1200, maxHeight: 1200 }),
    ).resolves.toEqual([]);
  });
});

describe('location', () => {
  // background is left out where the foreground is not granted, because the service then never
  // asks for it. "throws" stands for a build in which the background query fails.
  it.each<{
    name: string;
    foreground: Location.LocationPermissionResponse;
    background?: 'granted' | 'denied' | 'throws';
    expected: string;
  }>([
    { name: 'undetermined', foreground: permission('undetermined'), expected: 'denied' },
    { name: 'denied, may ask again', foreground: permission('denied', true), expected: 'denied' },
    {
      name: 'denied, may not ask again',
      foreground: permission('denied', false),
      expected: 'deniedForever',
    },
    {
      name: 'granted in the foreground only',
      foreground: permission('granted'),
      background: 'denied',
      expected: 'whileInUse',
    },
    {
      name: 'granted in the background too',
      foreground: permission('granted'),
      background: 'granted',
      expected: 'always',
    },
    {
      name: 'granted, background unknown',
      foreground: permission('granted'),
      background: 'throws',
      expected: 'whileInUse',
    },
  ])(
    'maps $name to $expected on check and on request',
    async ({ foreground, background, expected }) => {
      location.getForegroundPermissionsAsync.mockResolvedValue(foreground);
      location.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
      if (background === 'throws') {
        // The service catches this rejection and treats it as not granted, so the foreground grant
        // still yields "whileInUse" instead of an error.
        location.getBackgroundPermissionsAsync.mockRejectedValue(new Error('not declared'));
      } else if (background) {
        location.getBackgroundPermissionsAsync.mockResolvedValue(permission(background));
      }

      // Checking and requesting share the same mapping, so one expected value serves both.
      await expect(device.checkPermission()).resolves.toBe(expected);
      await expect(device.requestPermission()).resolves.toBe(expected);
    },
  );

  it('reads the position with high accuracy', async () => {
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 18.52,
        longitude: 73.85,
        altitude: null,
        accuracy: 5,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    });

    // toEqual also fails on extra fields, so this shows that altitude, heading and the rest are
    // dropped.
    await expect(device.getCurrentPosition()).resolves.toEqual({
      latitude: 18.52,
      longitude: 73.85,
    });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
  });

  it('passes the service state through', async () => {
    location.hasServicesEnabledAsync.mockResolvedValue(false);
    await expect(device.isLocationServiceEnabled()).resolves.toBe(false);
  });

  // city becomes locality and region becomes administrativeArea; subregion is ignored. Null and
  // missing fields both have to end up as an empty string, so callers never meet null.
  it('turns geocoded addresses into places, absent fields as ""', async () => {
    location.reverseGeocodeAsync.mockResolvedValue([
      { city: 'Pune', region: 'Maharashtra', subregion: 'Pune Division' },
      { city: null, region: 'Goa' },
      { city: 'Nowhere', region: null },
    ] as Location.LocationGeocodedAddress[]);

    await expect(device.placemarkFromCoordinates(18.52, 73.85)).resolves.toEqual([
      { locality: 'Pune', administrativeArea: 'Maharashtra' },
      { locality: '', administrativeArea: 'Goa' },
      { locality: 'Nowhere', administrativeArea: '' },
    ]);
    expect(location.reverseGeocodeAsync).toHaveBeenCalledWith({
      latitude: 18.52,
      longitude: 73.85,
    });
  });

  // No match and a broken geocoder must stay distinguishable: the first is an empty list, the
  // second a rejection. The Once variants answer a single call each and leave nothing behind for
  // later tests.
  it('gives an empty list when nothing is found and passes failures on', async () => {
    location.reverseGeocodeAsync.mockResolvedValueOnce([]);
    await expect(device.placemarkFromCoordinates(0, 0)).resolves.toEqual([]);

    location.reverseGeocodeAsync.mockRejectedValueOnce(new Error('geocoder down'));
    await expect(device.placemarkFromCoordinates(0, 0)).rejects.toThrow('geocoder down');
  });
});

describe('preferences', () => {
  // Stored keys are not mock calls, so the outer beforeEach does not remove them; without this,
  // one test's keys would show up in the next one's getAllKeys.
  beforeEach(() => AsyncStorage.clear());

  it('keeps text and flags, and clearing removes them all but nothing else', async () => {
    // Written straight to AsyncStorage without the prefix, as another part of the app would do it.
    // It must survive the clearing below.
    await AsyncStorage.setItem('session', 'keep me');
    await device.setString('auth_id', 'uid-7');
    await device.setBool('is_logged_in', true);

    expect(await AsyncStorage.getItem(`${PREFERENCE_PREFIX}auth_id`)).toBe('uid-7');
    // AsyncStorage holds only strings, so the flag is kept as the text "true".
    expect(await AsyncStorage.getItem(`${PREFERENCE_PREFIX}is_logged_in`)).toBe('true');

    await device.clearPreferences();

    expect(await AsyncStorage.getAllKeys()).toEqual(['session']);
  });

  // Covers clearing when there is no prefixed key to remove.
  it('clears an empty store without failing', async () => {
    await expect(device.clearPreferences()).resolves.toBeUndefined();
  });
});

describe('dialer, clipboard and haptics', () => {
  it('asks the system about a tel: address and opens it', async () => {
    // Linking comes from React Native, which is not mocked above, so its methods are replaced one
    // by one with spies.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);

    await expect(device.canLaunchUrl('tel:9876543210')).resolves.toBe(true);
    await device.launchUrl('tel:9876543210');

    expect(canOpen).toHaveBeenCalledWith('tel:9876543210');
    expect(open).toHaveBeenCalledWith('tel:9876543210');
  });

  it('puts text on the clipboard', async () => {
    jest.mocked(Clipboard.setStringAsync).mockResolvedValue(true);
    await device.setClipboardText('REF123');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('REF123');
  });

  // The two rows reach different guards in hapticSelection: a rejected promise goes to the inner
  // catch, an error thrown by the call itself to the surrounding try.
  it.each([
    ['rejects', () => jest.mocked(Haptics.selectionAsync).mockRejectedValue(new Error('no motor'))],
    [
      'throws',
      () =>
        jest.mocked(Haptics.selectionAsync).mockImplementation(() => {
          throw new Error('module missing');
        }),
    ],
  ])('never fails when the haptics module %s', async (_name, arrange) => {
    arrange();
    expect(() => device.hapticSelection()).not.toThrow();
    // Lets pending microtasks run, so the rejected promise is handled before the test ends.
    await Promise.resolve();
    // Without this the test would also pass if the haptics module were never called.
    expect(Haptics.selectionAsync).toHaveBeenCalled();
  });
});

// The factory takes a cloud address on every platform, but the phone class is built without one
// and uses the device's own geocoder.
it('is what createDeviceServices gives on the phone', () => {
  expect(createDeviceServices({ cloudUrl: 'http://127.0.0.1:8080' })).toBeInstanceOf(
    ExpoDeviceServices,
  );
});
