import { SvelteMap } from 'svelte/reactivity';

// The version of each person's picture the page knows of; a new version makes every avatar of
// that address fetch the picture again.
const versions = new SvelteMap<string, number>();

const keyOf = (email: string) => email.trim().toLowerCase();

/** The picture version of an address (0 when the page holds none). */
export function avatarVersionOf(email: string): number {
  return versions.get(keyOf(email)) ?? 0;
}

/** Marks the picture of an address as changed. */
export function bumpAvatarVersion(email: string): void {
  versions.set(keyOf(email), avatarVersionOf(email) + 1);
}
