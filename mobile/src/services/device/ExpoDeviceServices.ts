/*
 * Implements the device features on a phone by handing each request to an Expo module, React
 * Native's Linking or a preference store over AsyncStorage. Picked images take one path: the
 * picker's assets are sorted by isPhotoAsset, then fitAsset shrinks those that are too large and
 * names them. Both permission methods pass their foreground answer through withBackground, which
 * adds the background grant before mapping it. Reading a position does not ask for permission, so
 * that request is left to the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import {
  NotAnImageError,
  type DeviceServices,
  type LocationPermission,
  type PickedImage,
  type PickImageOptions,
  type PickMultipleOptions,
  type Place,
  type Position,
} from '../DeviceServices';
import {
  formatFor,
  nameForFormat,
  pickedFileName,
  qualityFraction,
  scaledToFit,
  type FitBounds,
} from './imageFiles';
import { toLocationPermission, toPlace } from './locationMapping';
import { createPreferences, type Preferences } from './preferences';

/** DeviceServices on the phone, over the Expo modules. */
export class ExpoDeviceServices implements DeviceServices {
  private readonly preferences: Preferences = createPreferences(AsyncStorage);

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    // Callers give quality as a percentage while Expo takes a fraction, so 80 becomes 0.8.
    const pickerOptions: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: qualityFraction(options.quality),
    };
    let result: ImagePicker.ImagePickerResult;
    if (options.source === 'camera') {
      // The camera, unlike the system's photo picker, needs the user's consent first.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      result = await ImagePicker.launchCameraAsync({
        ...pickerOptions,
        cameraType: ImagePicker.CameraType.back,
      });
    } else {
      result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
    }
    // The order matters: a cancelled result has null assets, so reading their length first would
    // throw. An empty list counts as a cancel.
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    // Checked before fitAsset, so a refused asset never reaches the image manipulator.
    if (!isPhotoAsset(asset))
      throw new NotAnImageError([pickedFileName(asset.uri, asset.fileName)]);
    return fitAsset(asset, options);
  }

  async pickMultiImage(options: PickMultipleOptions): Promise<PickedImage[]> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: qualityFraction(options.quality),
      allowsMultipleSelection: true,
    });
    if (result.canceled) return [];
    const picked: PickedImage[] = [];
    const refused: string[] = [];
    // One at a time: each resize holds a full-size bitmap in memory.
    for (const asset of result.assets) {
      if (isPhotoAsset(asset)) picked.push(await fitAsset(asset, options));
      else refused.push(pickedFileName(asset.uri, asset.fileName));
    }
    // Thrown only after the loop, so one wrong file does not cost the user the others. With two
    // photos and a video, the error carries the video's name and both fitted photos.
    if (refused.length > 0) throw new NotAnImageError(refused, picked);
    return picked;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.withBackground(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.withBackground(await Location.requestForegroundPermissionsAsync());
  }

  async getCurrentPosition(): Promise<Position> {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Place[]> {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    return addresses.map(toPlace);
  }

  setString(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.preferences.setBool(key, value);
  }

  clearPreferences(): Promise<void> {
    return this.preferences.clearPreferences();
  }

  canLaunchUrl(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async launchUrl(url: string): Promise<void> {
    await Linking.openURL(url);
  }

  async setClipboardText(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  }

  /**
   * Needs both guards: the inner catch swallows a rejected promise, the outer one a call that
   * throws at once. Nothing is awaited, so the caller is not held up.
   */
  hapticSelection(): void {
    try {
      Haptics.selectionAsync().catch(() => undefined);
    } catch {
      // A phone without a vibrator (or a module that is missing) just gives no tap.
    }
  }

  /**
   * Shared by check and request. The background state is only read, which shows no prompt, and
   * only once the foreground is granted, because without that it cannot change the answer.
   */
  private async withBackground(foreground: Location.LocationPermissionResponse) {
    if (foreground.status !== Location.PermissionStatus.GRANTED) {
      return toLocationPermission(foreground, false);
    }
    let backgroundGranted = false;
    try {
      const background = await Location.getBackgroundPermissionsAsync();
      backgroundGranted = background.status === Location.PermissionStatus.GRANTED;
    } catch {
      // Builds without the background permission declared cannot be "always".
    }
    return toLocationPermission(foreground, backgroundGranted);
  }
}

/** Scales a picked asset down to the bounds when it is larger, re-encoding at the quality. */
/** A gallery may still hand over a video or a document; only what says it is an image counts. */
function isPhotoAsset(asset: ImagePicker.ImagePickerAsset): boolean {
  // Missing details count in the asset's favour: with neither type nor MIME type it passes. When
  // both are present both must say image, so type "image" with "video/mp4" is refused.
  if (asset.type && asset.type !== 'image') return false;
  return !asset.mimeType || asset.mimeType.startsWith('image/');
}

/**
 * Bounds of 1200 by 1200 turn a 4000 by 3000 photo into 1200 by 900. An asset already within them
 * keeps the picker's own address and is not encoded a second time.
 */
async function fitAsset(
  asset: ImagePicker.ImagePickerAsset,
  bounds: FitBounds,
): Promise<PickedImage> {
  const name = pickedFileName(asset.uri, asset.fileName);
  const target = scaledToFit(asset, bounds.maxWidth, bounds.maxHeight);
  if (!target) return { uri: asset.uri, name };
  // The output is PNG or JPEG only, and the name has to follow it: IMG_1.HEIC is saved as JPEG and
  // returned as IMG_1.jpg.
  const format = formatFor(name, asset.mimeType);
  const context = ImageManipulator.manipulate(asset.uri).resize(target);
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({
      compress: qualityFraction(bounds.quality),
      format: format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
    });
    return { uri: saved.uri, name: nameForFormat(name, format) };
  } finally {
    // In a finally block so that a failed save also gives the native bitmap memory back, instead
    // of leaving it to garbage collection.
    image.release();
    context.release();
  }
}
