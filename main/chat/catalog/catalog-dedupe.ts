// One catalog item per model: items whose keys compare equal (across the provider ids of one vendor) form
// a group, and the group keeps the item the chat should offer, in the place of the group's first item.

import type { ModelKeyRules } from '../../facades/models.js';
import { trimmedText } from '../../base/text.js';
import { providerPartOf, type ChatCatalogItem } from './catalog-marking.js';

function hasTag(item: ChatCatalogItem, tag: string): boolean {
  return Array.isArray(item?.tags) && item.tags.some((t) => trimmedText(t).toLowerCase() === tag);
}

function lowerProviderPart(key: unknown): string {
  return providerPartOf(key).trim().toLowerCase();
}

/** The answer of the first rule that tells the two apart: true for the candidate, false for the kept one. */
function decide(tests: Array<[boolean, boolean] | null>): boolean {
  for (const pair of tests) {
    if (pair && pair[0] !== pair[1]) return pair[0];
  }
  return false;
}

/** True when the later item of a group should take the kept one's place. */
export function shouldReplaceDuplicateModel(
  candidate: ChatCatalogItem,
  kept: ChatCatalogItem,
  preferredKey: unknown,
): boolean {
  const preferred = trimmedText(preferredKey);
  const both = (test: (item: ChatCatalogItem) => boolean): [boolean, boolean] => [
    test(candidate),
    test(kept),
  ];
  const preferredProvider = preferred.includes('/') ? lowerProviderPart(preferred) : '';
  return decide([
    preferred ? both((item) => trimmedText(item?.key) === preferred) : null,
    both((item) => item?.available !== false),
    both((item) => hasTag(item, 'default')),
    both((item) => hasTag(item, 'configured')),
    preferred.includes('/') ? both((item) => lowerProviderPart(item?.key) === preferredProvider) : null,
  ]);
}

/** The items with one per comparison group, in the order the groups first appear. */
export function dedupeModelCatalog(
  items: readonly ChatCatalogItem[],
  preferredKey: unknown,
  rules: ModelKeyRules,
): ChatCatalogItem[] {
  const out: ChatCatalogItem[] = [];
  const placeOf = new Map<string, number>();
  for (const item of items) {
    if (!trimmedText(item?.key)) continue;
    const group = rules.normalizeModelKey(item.key);
    const at = placeOf.get(group);
    if (at === undefined) {
      placeOf.set(group, out.length);
      out.push(item);
    } else if (shouldReplaceDuplicateModel(item, out[at], preferredKey)) {
      out[at] = item;
    }
  }
  return out;
}
