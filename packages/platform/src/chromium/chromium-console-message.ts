import type { ConsoleMessage as PlaywrightConsoleMessage } from 'playwright-core';
import type { ConsoleLevel, ConsoleMessage } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';

/** Console types to the platform's levels: 0 verbose, 1 info, 2 warning, 3 error. */
export function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'debug':
      return 0;
    case 'warning':
      return 2;
    case 'error':
    case 'assert':
      return 3;
    default:
      return 1;
  }
}

/** A console message of the page in the platform's terms: lines count from one, sources are the core's addresses. */
export function toConsoleMessage(message: PlaywrightConsoleMessage, addresses: ChromiumAddressMapping): ConsoleMessage {
  const location = message.location();
  return {
    level: consoleLevel(message.type()),
    message: message.text(),
    line: location.url ? location.line + 1 : 0,
    sourceId: location.url ? addresses.fromDriverUrl(location.url) : '',
  };
}
