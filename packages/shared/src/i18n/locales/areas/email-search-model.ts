/** Texts of the notice that the local search model for e-mail is in place, per locale; English is the base. */
export const emailSearchModelMessages = {
  en: {
    email_search_model_downloaded_title: 'Smart e-mail search is ready',
    email_search_model_downloaded_body: 'The search model was downloaded. Your mail can now be searched by meaning as well as by words.',
  },
  de: {
    email_search_model_downloaded_title: 'Die intelligente E-Mail-Suche ist bereit',
    email_search_model_downloaded_body: 'Das Suchmodell wurde heruntergeladen. Ihre E-Mails lassen sich jetzt auch nach Bedeutung durchsuchen, nicht nur nach Wörtern.',
  },
  fr: {
    email_search_model_downloaded_title: 'La recherche intelligente d’e-mails est prête',
    email_search_model_downloaded_body: 'Le modèle de recherche a été téléchargé. Vos e-mails peuvent désormais être recherchés par le sens autant que par les mots.',
  },
  es: {
    email_search_model_downloaded_title: 'La búsqueda inteligente de correo está lista',
    email_search_model_downloaded_body: 'Se ha descargado el modelo de búsqueda. Ahora puede buscar su correo por el significado, no solo por las palabras.',
  },
  pt: {
    email_search_model_downloaded_title: 'A pesquisa inteligente de e-mail está pronta',
    email_search_model_downloaded_body: 'O modelo de pesquisa foi transferido. Agora pode pesquisar o seu e-mail pelo significado, e não só pelas palavras.',
  },
  ja: {
    email_search_model_downloaded_title: 'スマートメール検索の準備ができました',
    email_search_model_downloaded_body: '検索モデルをダウンロードしました。キーワードだけでなく、意味でもメールを検索できます。',
  },
  zh: {
    email_search_model_downloaded_title: '智能邮件搜索已就绪',
    email_search_model_downloaded_body: '搜索模型已下载。现在不仅可以按字词，还可以按含义搜索邮件。',
  },
} as const;
