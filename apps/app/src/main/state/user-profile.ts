/** The local profile: the first name the pages greet with and the picture of the account button. */
export interface UserProfile {
  firstname: string;
  profileImageBase64: string | null;
}

/** The profile that stands in while none is stored. */
export const DEFAULT_USER_PROFILE: Readonly<UserProfile> = Object.freeze({ firstname: '', profileImageBase64: null });
