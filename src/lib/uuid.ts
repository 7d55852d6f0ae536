/** A random UUID version 4 in its 36-character lower-case hyphenated form. */
export type UuidGenerator = () => string;

export const randomUuid: UuidGenerator = () => globalThis.crypto.randomUUID();
