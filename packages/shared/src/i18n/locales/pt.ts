import type { MessageKey } from './en';

export const pt: Partial<Record<MessageKey, string>> = {
  state_persistence_error_title: 'Não foi possível salvar suas configurações',
  state_persistence_error_body:
    'Não foi possível salvar suas alterações mais recentes. O disco pode estar cheio ou a pasta de dados pode estar somente leitura. Código do erro: {code}',
};
