/** Texts of the assistant that the core sends, per locale; English is the base. */
export const assistantMessages = {
  en: { assistant_no_model_description: 'No AI model is available. Turn on AI and choose a model in the AI settings to use the assistant.' },
  de: { assistant_no_model_description: 'Kein KI-Modell verfügbar. Schalte die KI ein und wähle in den KI-Einstellungen ein Modell, um den Assistenten zu nutzen.' },
  fr: { assistant_no_model_description: "Aucun modèle d'IA n'est disponible. Activez l'IA et choisissez un modèle dans les réglages de l'IA pour utiliser l'assistant." },
  es: { assistant_no_model_description: 'No hay ningún modelo de IA disponible. Activa la IA y elige un modelo en los ajustes de IA para usar el asistente.' },
  pt: { assistant_no_model_description: 'Nenhum modelo de IA está disponível. Ative a IA e escolha um modelo nas definições de IA para usar o assistente.' },
  ja: { assistant_no_model_description: '利用できる AI モデルがありません。アシスタントを使うには、AI 設定で AI をオンにしてモデルを選んでください。' },
  zh: { assistant_no_model_description: '没有可用的 AI 模型。请在 AI 设置中开启 AI 并选择一个模型，以使用助手。' },
} as const;
