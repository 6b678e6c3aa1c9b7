export type UserServiceType = 'service' | 'browser' | 'email' | 'signal';

/** A service the user set up, as persisted under "services" of the state document. */
export interface UserService {
  id: string;
  recipeId: string;
  name: string;
  type?: UserServiceType;
  customUrlValue?: string;
  url?: string;
  customIconBase64?: string;
  customIconColor?: string;
  proxyUrl?: string;
  isEnabled?: boolean;
  notificationsEnabled?: boolean;
  audioEnabled?: boolean;
  badgeEnabled?: boolean;
  hibernationEnabled?: boolean;
  contentFilterDisabled?: boolean;
  cameraEnabled?: boolean;
  microphoneEnabled?: boolean;
  isDraft?: boolean;
  createdAt: string;
  updatedAt: string;
  /** Legacy form of `customUrlValue`; only read. */
  teamId?: string;
  /** Carried by cloud sync only; may be empty. */
  spellcheckerLanguage?: string;
  /** The e-mail provider chosen when an e-mail service was added. */
  emailProvider?: string;
}

/** The on/off settings of a stored service, each with the value a record without it takes. */
export const SERVICE_SWITCH_DEFAULTS = {
  notificationsEnabled: true,
  audioEnabled: true,
  badgeEnabled: true,
  hibernationEnabled: false,
  contentFilterDisabled: false,
  cameraEnabled: false,
  microphoneEnabled: false,
} as const satisfies Partial<Record<keyof UserService, boolean>>;

export type ServiceSwitch = keyof typeof SERVICE_SWITCH_DEFAULTS;

export const SERVICE_SWITCHES = Object.keys(SERVICE_SWITCH_DEFAULTS) as ServiceSwitch[];
