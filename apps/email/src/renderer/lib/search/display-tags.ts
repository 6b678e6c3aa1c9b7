/** The label and colour style of a priority tier or smart tag, as chips and badges show it. */
export interface DisplayTag {
  label: string;
  class: string;
}

/**
 * Every priority tier and displayed smart tag; labels are fixed English texts. A pale tint behind
 * dark text of one colour family (deep and light in the dark theme); muted entries have lighter text.
 */
export const displayTags: Readonly<Record<string, DisplayTag>> = {
  urgent: { label: 'Urgent', class: 'bg-red-100 text-red-700 dark:bg-red-900/30 dark:text-red-300' },
  important: { label: 'Important', class: 'bg-amber-100 text-amber-700 dark:bg-amber-900/30 dark:text-amber-300' },
  normal: { label: 'Normal', class: 'bg-slate-100 text-slate-700 dark:bg-slate-900/30 dark:text-slate-300' },
  low: { label: 'Low', class: 'bg-gray-100 text-gray-600 dark:bg-gray-800/30 dark:text-gray-400' },
  noise: { label: 'Noise', class: 'bg-zinc-100 text-zinc-500 dark:bg-zinc-800/30 dark:text-zinc-400' },
  review_needed: { label: 'Review', class: 'bg-orange-100 text-orange-700 dark:bg-orange-900/30 dark:text-orange-300' },
  approval_needed: { label: 'Approval', class: 'bg-red-100 text-red-700 dark:bg-red-900/30 dark:text-red-300' },
  follow_up: { label: 'Follow Up', class: 'bg-yellow-100 text-yellow-700 dark:bg-yellow-900/30 dark:text-yellow-300' },
  schedule_meeting: { label: 'Meeting', class: 'bg-blue-100 text-blue-700 dark:bg-blue-900/30 dark:text-blue-300' },
  invoice: { label: 'Invoice', class: 'bg-amber-100 text-amber-700 dark:bg-amber-900/30 dark:text-amber-300' },
  shipment_tracking: { label: 'Tracking', class: 'bg-teal-100 text-teal-700 dark:bg-teal-900/30 dark:text-teal-300' },
  shopping: { label: 'Shopping', class: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-900/30 dark:text-emerald-300' },
  ephemeral: { label: 'Expired', class: 'bg-gray-100 text-gray-500 dark:bg-gray-800/30 dark:text-gray-400' },
  online_meeting: { label: 'Meeting Link', class: 'bg-blue-100 text-blue-700 dark:bg-blue-900/30 dark:text-blue-300' },
};

export function tagToStyle(tag: string): DisplayTag | undefined {
  return Object.prototype.hasOwnProperty.call(displayTags, tag) ? displayTags[tag] : undefined;
}
