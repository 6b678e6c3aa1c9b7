import type { MessageKey } from './en';

export const es: Partial<Record<MessageKey, string>> = {
  state_persistence_error_title: 'No se pudo guardar la configuración',
  state_persistence_error_body:
    'No se pudieron guardar los últimos cambios. Es posible que el disco esté lleno o que la carpeta de datos sea de solo lectura. Código de error: {code}',
};
