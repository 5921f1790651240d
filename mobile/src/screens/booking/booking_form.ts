import { randomUUID } from 'expo-crypto';

import {
  errorText,
  plainReason,
  withActionableReason,
  failureToTell,
} from '../../models/errorText';
import type { Navigator } from '../../navigation/Navigator';
import { NotAnImageError, type PickedImage } from '../../services/DeviceServices';
import {
  isUploadAccepted,
  storedFileAddress,
  UploadEndpoints,
  UploadRefused,
  type UploadKind,
} from '../../services/ImageUploader';
import { ServerValue, type RealtimeWriteValue } from '../../services/RealtimeStore';
import type { Services } from '../../services/Services';
import { UploadServerBase } from '../../services/settings';
import { uploadInTurn } from '../../services/upload/uploadInTurn';
import type { BookingTextKey } from './BookingTextFields';
import type { Messenger } from '../../ui/MessageBar';
import { ScreenState } from '../ScreenState';
import { booking, bookingPhotoFields, type AppFieldName } from '@salesperson/records';

/** A booking as the form writes it: field names from the catalogue, values as written. */
export type BookingFields = { [K in AppFieldName<typeof booking>]?: RealtimeWriteValue };

/** How many photos one booking carries at most. */
export const maxPhotos = 4;

/** Every picker request of the booking forms asks for this. */
export const bookingPickLimits = { quality: 80, maxWidth: 1200, maxHeight: 1200 } as const;

export interface BookingFormOptions {
  /** Makes booking keys and image ids: random version-4 UUIDs. */
  newId?: () => string;
  /** `UploadServerBase`, the start of every stored photo's address. */
  uploadBase?: string;
}

/**
 * What the banner and offer forms share: the four fields, the plan choice, the photo list with
 * its pickers, the plan load, and the submission that uploads photo by photo and writes one
 * booking record. Each form says where its plans come from, how it checks itself, which plan
 * fields it stores and its `watcher`.
 */
export abstract class BookingFormState<P extends { id: string }> extends ScreenState {
  authId = '';
  name = '';
  shopName = '';
  shopNumber = '';
  details = '';
  plans: P[] = [];
  selectedPlanId: string | null = null;
  selectedPlan: P | null = null;
  photos: PickedImage[] = [];
  loadingPlans = true;
  planError: string | null = null;
  submitting = false;
  /** Why uploads of this submission failed (a refused status or an error), as it is told. */
  uploadFailure: unknown = null;

  protected readonly newId: () => string;
  protected readonly uploadBase: string;

  protected abstract readonly kind: UploadKind & ('banner' | 'offer');
  protected abstract readonly watcher: string;
  protected abstract readonly successMessage: string;

  constructor(
    protected readonly services: Services,
    protected readonly navigator: Navigator,
    protected readonly messenger: Messenger,
    options: BookingFormOptions = {},
  ) {
    super();
    this.newId = options.newId ?? randomUUID;
    this.uploadBase = options.uploadBase ?? UploadServerBase;
  }

  override initState(): void {
    this.authId = this.services.auth.currentUser?.uid ?? '';
    void this._loadPlans();
  }

  override dispose(): void {
    // The text fields live in this object and go with it.
    this.name = this.shopName = this.shopNumber = this.details = '';
  }

  /** The form's plan catalogue, cheapest first. */
  protected abstract readPlans(): Promise<P[]>;

  /** The plan error a failed load leaves. */
  protected abstract planLoadFailure(error: unknown): string;

  /** Runs after every successful load, whether or not the screen is still open. */
  protected plansLoaded(_plans: readonly P[]): void {}

  /** The first failed check's message, or null when the form may be sent. */
  protected abstract validationMessage(): string | null;

  /** The record's plan fields, priced now. */
  protected abstract planFields(plan: P): BookingFields;

  async _loadPlans(): Promise<void> {
    this.setState(() => {
      this.loadingPlans = true;
      this.planError = null;
    });
    let plans: P[];
    try {
      plans = await this.readPlans();
    } catch (error) {
      if (!this.mounted) return;
      // The previous list stays.
      this.setState(() => {
        this.loadingPlans = false;
        this.planError = this.planLoadFailure(error);
      });
      return;
    }
    if (this.mounted) {
      // A chosen plan stays chosen even when the new list lacks it.
      this.setState(() => {
        this.plans = plans;
        this.loadingPlans = false;
        if (plans.length === 0) this.planError = 'No plans available';
      });
    }
    this.plansLoaded(plans);
  }

  /** Something typed, chosen or added that leaving the screen would lose. */
  get hasUnsavedInput(): boolean {
    const typed = [this.name, this.shopName, this.shopNumber, this.details].some(
      (text) => text.trim() !== '',
    );
    return typed || this.selectedPlanId !== null || this.photos.length > 0;
  }

  setText(key: BookingTextKey, text: string): void {
    this.setState(() => (this[key] = text));
  }

  setName(text: string): void {
    this.setText('name', text);
  }

  setShopName(text: string): void {
    this.setText('shopName', text);
  }

  setShopNumber(text: string): void {
    this.setText('shopNumber', text);
  }

  setDetails(text: string): void {
    this.setText('details', text);
  }

  selectPlan(plan: P): void {
    this.setState(() => {
      this.selectedPlanId = plan.id;
      this.selectedPlan = plan;
    });
  }

  removePhoto(index: number): void {
    this.setState(() => {
      this.photos = this.photos.filter((_photo, i) => i !== index);
    });
  }

  /** The checks both forms end with: a plan, then a photo. */
  protected planAndPhotoRefusal(): string | null {
    if (this.selectedPlanId === null || this.selectedPlan === null) return 'Please select a plan';
    if (this.photos.length === 0) return 'Please upload at least 1 photo';
    return null;
  }

  /** The record's fields from `name` to `created_at`, in the order they are stored. */
  protected recordFields(plan: P): BookingFields {
    return {
      name: this.name.trim(),
      shop_name: this.shopName.trim(),
      shop_number: this.shopNumber.trim(),
      details: this.details.trim(),
      ...this.planFields(plan),
      approve: booking.fields.approve.initial,
      type: this.kind,
      watcher: this.watcher,
      created_at: ServerValue.timestamp,
    };
  }

  /** One photo from the camera or the gallery, appended when one comes back. */
  protected async pickOne(source: 'camera' | 'gallery', errorPrefix: string): Promise<void> {
    if (this.photos.length >= maxPhotos) {
      this._showSnackBar('Maximum 4 photos allowed', true);
      return;
    }
    try {
      const image = await this.services.device.pickImage({ source, ...bookingPickLimits });
      if (image) this.setState(() => (this.photos = [...this.photos, image]));
    } catch (error) {
      if (error instanceof NotAnImageError) {
        this._showSnackBar(error.message, true);
        return;
      }
      this.services.log(`${errorPrefix}${errorText(error)}`);
      this._showSnackBar(`${errorPrefix}${plainReason(error)}`, true);
    }
  }

  /** Several gallery images, as many as there is room for. */
  async _pickImages(): Promise<void> {
    if (this.photos.length >= maxPhotos) {
      this._showSnackBar('Maximum 4 photos allowed', true);
      return;
    }
    let images: readonly PickedImage[];
    try {
      images = await this.services.device.pickMultiImage(bookingPickLimits);
    } catch (error) {
      if (!(error instanceof NotAnImageError)) {
        this.services.log(`Error picking images: ${errorText(error)}`);
        this._showSnackBar(`Error picking images: ${plainReason(error)}`, true);
        return;
      }
      // The photos of the same pick still join; the refusal is what the salesperson reads.
      this._addPicked(error.images, false);
      this._showSnackBar(error.message, true);
      return;
    }
    this._addPicked(images, true);
  }

  /** Appends picked photos up to the room left; says so when some did not fit. */
  private _addPicked(images: readonly PickedImage[], tellOverflow: boolean): void {
    if (images.length === 0) return;
    const room = maxPhotos - this.photos.length;
    this.setState(() => (this.photos = [...this.photos, ...images.slice(0, room)]));
    if (tellOverflow && images.length > room) {
      this._showSnackBar(`Only ${room} photos added (max 4)`, false);
    }
  }

  /** The image id when the server answers 200; null for any other answer or a failure. */
  async _uploadImage(file: PickedImage, imageId: string): Promise<string | null> {
    try {
      const response = await this.services.uploader.postImage(
        UploadEndpoints[this.kind],
        [['image_id', imageId]],
        file.uri,
        file.name,
        null,
      );
      if (isUploadAccepted(response.statusCode)) {
        return imageId;
      }
      this.uploadFailure = failureToTell(
        this.uploadFailure,
        new UploadRefused(response.statusCode),
      );
      return null;
    } catch (error) {
      this.services.log(`Error uploading image: ${errorText(error)}`);
      this.uploadFailure = failureToTell(this.uploadFailure, error);
      return null;
    }
  }

  async _submitBooking(): Promise<void> {
    if (this.submitting) return;
    const refusal = this.validationMessage();
    if (refusal) {
      this._showSnackBar(refusal, true);
      return;
    }
    const plan = this.selectedPlan as P;
    this.setState(() => (this.submitting = true));
    this.uploadFailure = null;
    try {
      // Without an auth id the record would land outside every salesperson's branch.
      if (this.authId === '') throw new Error('Nobody is signed in');
      const bookingKey = this.newId();
      const record = this.recordFields(plan);
      // The list is read afresh at each step: photos may be added or removed meanwhile.
      const stored = await uploadInTurn({
        slotCount: () => this.photos.length,
        photoAt: (slot) => this.photos[slot],
        newId: this.newId,
        upload: ({ photo, imageId }) => this._uploadImage(photo, imageId),
      });
      for (const { slot, result } of stored) {
        record[bookingPhotoFields[slot]] = storedFileAddress(this.uploadBase, this.kind, result);
      }
      if (stored.length === 0) {
        this._showSnackBar(
          withActionableReason('Failed to upload photos. Please try again.', this.uploadFailure),
          true,
        );
        return;
      }
      await this.services.realtime
        .ref()
        .child(booking.branch)
        .child(this.authId)
        .child(bookingKey)
        .set(record);
      this._showSnackBar(this.successMessage, false);
      this._clearForm();
      if (this.mounted) this.navigator.pop(true);
    } catch (error) {
      this.services.log(`Error submitting booking: ${errorText(error)}`);
      this._showSnackBar(`Error submitting booking: ${plainReason(error)}`, true);
    } finally {
      if (this.mounted) this.setState(() => (this.submitting = false));
    }
  }

  /** Empties the fields, the choice and the photos; the plan list stays. */
  _clearForm(): void {
    this.setState(() => {
      this.name = this.shopName = this.shopNumber = this.details = '';
      this.selectedPlanId = null;
      this.selectedPlan = null;
      this.photos = [];
    });
  }

  _showSnackBar(message: string, isError: boolean): void {
    if (!this.mounted) return;
    this.messenger.show(message, isError ? 'error' : 'success');
  }
}
