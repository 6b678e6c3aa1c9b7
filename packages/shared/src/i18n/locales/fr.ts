import type { MessageKey } from './en';

export const fr: Partial<Record<MessageKey, string>> = {
  state_persistence_error_title: "Impossible d'enregistrer vos paramètres",
  state_persistence_error_body:
    "Vos dernières modifications n'ont pas pu être enregistrées. Le disque est peut-être plein ou le dossier de données en lecture seule. Code d'erreur : {code}",
};
