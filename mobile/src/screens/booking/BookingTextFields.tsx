import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

import { LabelledTextField, type LabelledTextFieldProps } from '../../ui/LabelledTextField';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type BookingTextKey = 'name' | 'shopName' | 'shopNumber' | 'details';

/** How a form shows its own name field. */
export interface NameFieldLook {
  label: string;
  hint: string;
  icon: IconName;
  testID: string;
}

/** The texts of the four fields and their one setter. */
export interface BookingTexts extends Readonly<Record<BookingTextKey, string>> {
  setText(key: BookingTextKey, text: string): void;
}

type FieldLook = Omit<LabelledTextFieldProps, 'value' | 'onChangeText' | 'accent'> & {
  testID: string;
};

/**
 * The four text fields of a booking form, in order: its name, the shop's name and number, and
 * the details. The forms differ in the name field, whether the shop number is required, the
 * details hint and the symbols' colour.
 */
export function BookingTextFields({
  form,
  nameField,
  shopNumberRequired,
  detailsHint,
  accent,
}: {
  form: BookingTexts;
  nameField: NameFieldLook;
  shopNumberRequired: boolean;
  detailsHint: string;
  accent?: string;
}) {
  const fields: [BookingTextKey, FieldLook][] = [
    ['name', { ...nameField, isRequired: true }],
    [
      'shopName',
      {
        label: 'Shop Name',
        hint: 'Enter shop name',
        icon: 'store',
        isRequired: true,
        testID: 'shop-name-input',
      },
    ],
    [
      'shopNumber',
      {
        label: 'Shop Number',
        hint: 'Enter shop number',
        icon: 'phone',
        isRequired: shopNumberRequired,
        keyboardType: 'phone-pad',
        testID: 'shop-number-input',
      },
    ],
    [
      'details',
      {
        label: 'Details Message',
        hint: detailsHint,
        icon: 'description',
        maxLines: 3,
        testID: 'details-input',
      },
    ],
  ];
  return fields.map(([key, look]) => (
    <LabelledTextField
      key={key}
      {...look}
      value={form[key]}
      onChangeText={(text) => form.setText(key, text)}
      accent={accent}
    />
  ));
}
