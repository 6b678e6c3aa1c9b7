/** Texts of the UI kit's own controls, per locale; English is the base (every key), others may leave keys out. */
export const kitMessages = {
  en: {
    datetimepicker_open_calendar: 'Open calendar',
    datetimepicker_clear: 'Clear date and time',
    datetimepicker_prev_month: 'Previous month',
    datetimepicker_next_month: 'Next month',
  },
  de: {
    datetimepicker_open_calendar: 'Kalender öffnen',
    datetimepicker_clear: 'Datum und Uhrzeit löschen',
    datetimepicker_prev_month: 'Vorheriger Monat',
    datetimepicker_next_month: 'Nächster Monat',
  } as Record<string, string>,
  fr: {
    datetimepicker_open_calendar: 'Ouvrir le calendrier',
    datetimepicker_clear: 'Effacer la date et l’heure',
    datetimepicker_prev_month: 'Mois précédent',
    datetimepicker_next_month: 'Mois suivant',
  } as Record<string, string>,
  es: {
    datetimepicker_open_calendar: 'Abrir calendario',
    datetimepicker_clear: 'Borrar fecha y hora',
    datetimepicker_prev_month: 'Mes anterior',
    datetimepicker_next_month: 'Mes siguiente',
  } as Record<string, string>,
  pt: {
    datetimepicker_open_calendar: 'Abrir calendário',
    datetimepicker_clear: 'Limpar data e hora',
    datetimepicker_prev_month: 'Mês anterior',
    datetimepicker_next_month: 'Próximo mês',
  } as Record<string, string>,
  ja: {
    datetimepicker_open_calendar: 'カレンダーを開く',
    datetimepicker_clear: '日時をクリア',
    datetimepicker_prev_month: '前の月',
    datetimepicker_next_month: '次の月',
  } as Record<string, string>,
  zh: {
    datetimepicker_open_calendar: '打开日历',
    datetimepicker_clear: '清除日期和时间',
    datetimepicker_prev_month: '上个月',
    datetimepicker_next_month: '下个月',
  } as Record<string, string>,
};
