// The one test for "a JSON object": not null, an object, not an array; the object under a key, made
// one when it is not; and the keys that must never become a member of an object built from outside
// text. All three are shared with the pages (`bridge/shared/plain-object.ts`).

export { isPlainObject, isReservedObjectKey, objectMember } from '../../bridge/shared/plain-object.js';
