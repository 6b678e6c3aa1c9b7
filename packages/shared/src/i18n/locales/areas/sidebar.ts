/** Texts of the sidebar, per locale; English is the base (every key), others may leave keys out. */
export const sidebarMessages = {
  en: {
  },
  de: {
  } as Record<string, string>,
  fr: {
  } as Record<string, string>,
  es: {
  } as Record<string, string>,
  pt: {
  } as Record<string, string>,
  ja: {
  } as Record<string, string>,
  zh: {
  } as Record<string, string>,
};
