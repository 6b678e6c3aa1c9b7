import type { MessageKey } from '@mivra/shared/i18n';
import type { BiometricType } from '../../bridge/settings';

/** The names of a biometric check: the page's (inside its sentences) and the dialog button's. */
export function biometricLabelKeys(type: BiometricType | null): { page: MessageKey; dialog: MessageKey } {
  switch (type) {
    case 'touchid':
      return { page: 'settings_security_touch_id', dialog: 'pin_setup_use_touch_id' };
    case 'faceid':
      return { page: 'settings_security_face_id', dialog: 'pin_setup_use_face_id' };
    case 'windows-hello':
      return { page: 'settings_security_windows_hello', dialog: 'pin_setup_use_windows_hello' };
    default:
      return { page: 'settings_security_biometric_default', dialog: 'pin_setup_use_biometric' };
  }
}
