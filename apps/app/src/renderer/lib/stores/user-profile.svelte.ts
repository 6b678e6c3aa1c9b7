import { getMainPageBridge } from '../bridge';
import type { UserProfile } from '../bridge/settings';
import { createAvatarDataUrl } from '../utils/avatar-svg';

export type { UserProfile } from '../bridge/settings';

/** The page's copy of the user's local profile. */
class UserProfileState {
  firstname = $state('');
  /** The picture as an image data address. */
  profileImageBase64 = $state<string | null>(null);
}

export const userProfile = new UserProfileState();

function isFailureReply(value: unknown): value is { success: false; error?: string } {
  return typeof value === 'object' && value !== null && (value as { success?: unknown }).success === false;
}

/** A new illustrated avatar, different on each call. */
export function generateAvatar(): string {
  const seed = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
  return createAvatarDataUrl(seed);
}

/**
 * Loads the profile. A profile without a picture gets a generated one, which is sent to the
 * core on its own: the first name is left out, since sending it back unchanged would record a
 * sync change the user never made.
 */
export async function initializeUserProfile(): Promise<void> {
  const bridge = getMainPageBridge();
  try {
    const reply = await bridge.getUserProfile();
    if (isFailureReply(reply)) throw new Error(reply.error || 'get-user-profile failed');
    const profile = (reply ?? {}) as Partial<UserProfile>;
    userProfile.firstname = typeof profile.firstname === 'string' ? profile.firstname : '';
    userProfile.profileImageBase64 =
      typeof profile.profileImageBase64 === 'string' && profile.profileImageBase64 ? profile.profileImageBase64 : null;
    if (userProfile.profileImageBase64 === null) {
      const picture = generateAvatar();
      userProfile.profileImageBase64 = picture;
      bridge
        .updateUserProfile({ profileImageBase64: picture })
        .then((answer) => {
          if (answer?.success === false) throw new Error(answer.error || 'update-user-profile failed');
        })
        .catch((error: unknown) => console.error('Failed to store the generated avatar:', error));
    }
  } catch (error) {
    console.error('Failed to load the user profile:', error);
  }
}

/** Replaces the page's copy (account page, onboarding). */
export function setUserProfile(profile: Partial<UserProfile>): void {
  userProfile.firstname = typeof profile.firstname === 'string' ? profile.firstname : '';
  userProfile.profileImageBase64 = profile.profileImageBase64 ?? null;
}

/** Clears the page's copy (sign-out). */
export function resetUserProfile(): void {
  userProfile.firstname = '';
  userProfile.profileImageBase64 = null;
}

/** Draws a picture onto a square surface of `size` pixels and answers it as a PNG data address. */
export function rasterizeSvgToPng(dataUrl: string, size = 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!Number.isInteger(size) || size <= 0) {
      reject(new Error('rasterizeSvgToPng: the size must be a positive whole number'));
      return;
    }
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      let context: CanvasRenderingContext2D | null = null;
      try {
        context = canvas.getContext('2d');
      } catch {
        context = null;
      }
      if (!context) {
        reject(new Error('Failed to get 2D context for SVG rasterization'));
        return;
      }
      context.drawImage(image, 0, 0, size, size);
      resolve(canvas.toDataURL('image/png'));
    };
    image.onerror = () => reject(new Error('Failed to load SVG for rasterization'));
    image.src = dataUrl;
  });
}

/** True for a picture `generateAvatar` made (an SVG data address), false for a cropped photo. */
export function isGeneratedAvatar(dataUrl: string | null | undefined): boolean {
  return typeof dataUrl === 'string' && dataUrl.startsWith('data:image/svg+xml');
}
