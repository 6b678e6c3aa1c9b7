/** A password's strength, 0 (weakest) to 4. */
export type PasswordScore = 0 | 1 | 2 | 3 | 4;

export interface PasswordStrengthLevel {
  label: 'Weak' | 'Fair' | 'Good' | 'Strong';
  /** The colour class of the lit bars. */
  barClass: string;
}

export const PASSWORD_STRENGTH_LEVELS: Readonly<Record<PasswordScore, PasswordStrengthLevel>> = {
  0: { label: 'Weak', barClass: 'bg-destructive' },
  1: { label: 'Weak', barClass: 'bg-destructive' },
  2: { label: 'Fair', barClass: 'bg-orange-500' },
  3: { label: 'Good', barClass: 'bg-yellow-500' },
  4: { label: 'Strong', barClass: 'bg-green-500' },
};

/**
 * One point each for: at least 8 UTF-16 code units; an ASCII lower-case and an upper-case letter;
 * a digit; a character that is neither an ASCII letter nor a digit (so an accented letter counts
 * as special).
 */
export function passwordScore(value: string): PasswordScore {
  if (value === '') return 0;
  let score = 0;
  if (value.length >= 8) score++;
  if (/[a-z]/.test(value) && /[A-Z]/.test(value)) score++;
  if (/[0-9]/.test(value)) score++;
  if (/[^A-Za-z0-9]/.test(value)) score++;
  return score as PasswordScore;
}
