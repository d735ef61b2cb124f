import { addIcons } from 'ionicons';
import { bagHandle, bed, car, pricetag, restaurant, ticket } from 'ionicons/icons';

/** Makes the categories' icons known by name; every screen that shows one calls this. */
export function registerCategoryIcons(): void {
  addIcons({ restaurant, bed, car, ticket, 'bag-handle': bagHandle, pricetag });
}
