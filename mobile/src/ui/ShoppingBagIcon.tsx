import { MaterialIcons } from '@expo/vector-icons';

/** The icon font's shopping bag. */
export function ShoppingBagIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="shopping-bag" size={size} color={color} />;
}
