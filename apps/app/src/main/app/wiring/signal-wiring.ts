// The Signal page's file and voice note channels.
import { ipcLogger } from '../../logging/logger';
import { setupSignalIPC } from '../../signal/setup-signal-ipc';
import { setupSignalVoiceIPC } from '../../signal/setup-signal-voice-ipc';
import { getSignalManager, getSignalServiceId, holdSignalVoiceNoteForUnlock, isHostedSignalLocked } from '../../signal/signal-glue';
import type { ChannelSetup } from './channel-context';

/**
 * The refusal of a page of a Signal service the one account does not belong to (stored state may
 * hold a second Signal service): it neither reads nor changes the account, whatever its workspace.
 */
function otherSignalServiceRefusal(ctx: Parameters<ChannelSetup>[0]): (sender: { id: number }) => string | null {
  return (sender) => {
    const hosted = getSignalServiceId();
    if (hosted === null) return null;
    const serviceId = ctx.serviceManager.findServiceByWebContentsId(sender.id);
    if (serviceId === undefined || serviceId === hosted) return null;
    if (ctx.serviceManager.getServiceDefinition(serviceId)?.type !== 'signal') return null;
    return ctx.messages?.t('signal_other_service_holds_account') ?? 'This Signal service holds no account';
  };
}

export const signalChannels: ChannelSetup = (ctx) => {
  const { dialogs, platform } = ctx;
  if (!dialogs || !platform) return;
  setupSignalIPC({
    secureIpc: ctx.secureIpc,
    dialogs,
    getWindow: () => ctx.mainWindow.window,
    downloadsDir: () => platform.app.getPath('downloads'),
    refusal: otherSignalServiceRefusal(ctx),
  });
};

export const signalVoiceChannels: ChannelSetup = (ctx) => {
  const voiceService = ctx.signalVoiceService;
  if (!voiceService) return;
  const messages = ctx.messages;
  setupSignalVoiceIPC({
    secureIpc: ctx.secureIpc,
    voiceService,
    findAttachment: (attachmentId) => getSignalManager()?.findAttachment(attachmentId),
    isLocked: () => isHostedSignalLocked(ctx.serviceManager),
    ...(messages ? { lockedReason: () => messages.t('signal_voice_waits_for_unlock') } : {}),
    refusal: otherSignalServiceRefusal(ctx),
    holdForUnlock: (attachment) => holdSignalVoiceNoteForUnlock(attachment.conversationId, attachment.messageTimestamp),
    logger: ipcLogger,
  });
};
