// Text functions that turn kind names into labels and collection names.
// An empty text, or an empty part between two spaces, is left as it is.
import { ItemType } from '../models/item_type';

/** The first character upper-cased, the rest unchanged. */
export function capitalize(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** The first character lower-cased, the rest unchanged. */
export function decapitalize(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

/** Each part between single spaces capitalised ("lifestyle item" gives "Lifestyle Item"). */
export function capitalizeEach(text: string): string {
  return text.split(' ').map(capitalize).join(' ');
}

/** "lifestyle item" gives "lifestyleItem", "PDF" gives "pDF". */
export function camelCase(text: string): string {
  return decapitalize(text.split(' ').map(capitalize).join(''));
}

export function camelCasePlural(text: string): string {
  return camelCase(text) + 's';
}

/** The kind whose display name is exactly this text. */
export function toItemType(text: string): ItemType {
  const type = ItemType.values.find((t) => t.name === text);
  if (!type) throw new Error(`"${text}" names no kind of item.`);
  return type;
}

export const StringExtension = { capitalize, decapitalize, capitalizeEach, camelCase, camelCasePlural, toItemType };
