import type { NativeWindow, Platform } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';

/** The box's own window: room for the question and its two buttons. */
export const HUNG_PROMPT_WIDTH = 460;
export const HUNG_PROMPT_HEIGHT = 240;

export const WAIT_BUTTON = 0;
export const RELOAD_BUTTON = 1;

/**
 * Asks whether to wait for a hung page or reload it. A message box is drawn
 * in its window's page, and the hung page cannot draw: the box gets a small
 * window of its own, centred over `parent`, which goes once it is answered.
 * Answers whether the user chose to reload.
 */
export async function askAboutHungPage(
  platform: Pick<Platform, 'windows' | 'dialogs'>,
  parent: NativeWindow,
  messages: Pick<MessageCatalogue, 't'>,
): Promise<boolean> {
  const around = parent.getBounds();
  const box = platform.windows.create({
    x: Math.round(around.x + (around.width - HUNG_PROMPT_WIDTH) / 2),
    y: Math.round(around.y + (around.height - HUNG_PROMPT_HEIGHT) / 2),
    width: HUNG_PROMPT_WIDTH,
    height: HUNG_PROMPT_HEIGHT,
    title: messages.t('dialog_warning_unresponsive_title'),
    parent,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
  });
  try {
    const { response } = await platform.dialogs.showMessageBox(box, {
      type: 'warning',
      title: messages.t('dialog_warning_unresponsive_title'),
      message: messages.t('dialog_warning_unresponsive_message'),
      buttons: [messages.t('dialog_unresponsive_wait'), messages.t('dialog_unresponsive_reload')],
      defaultId: WAIT_BUTTON,
      cancelId: WAIT_BUTTON,
    });
    return response === RELOAD_BUTTON;
  } finally {
    if (!box.isDestroyed()) box.destroy();
  }
}
