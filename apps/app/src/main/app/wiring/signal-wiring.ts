// The Signal page's file and voice note channels.
import { ipcLogger } from '../../logging/logger';
import { setupSignalIPC } from '../../signal/setup-signal-ipc';
import { setupSignalVoiceIPC } from '../../signal/setup-signal-voice-ipc';
import { getSignalManager, isHostedSignalLocked } from '../../signal/signal-glue';
import type { ChannelSetup } from './channel-context';

export const signalChannels: ChannelSetup = (ctx) => {
  const { dialogs, platform } = ctx;
  if (!dialogs || !platform) return;
  setupSignalIPC({
    secureIpc: ctx.secureIpc,
    dialogs,
    getWindow: () => ctx.mainWindow.window,
    downloadsDir: () => platform.app.getPath('downloads'),
  });
};

export const signalVoiceChannels: ChannelSetup = (ctx) => {
  const voiceService = ctx.signalVoiceService;
  if (!voiceService) return;
  setupSignalVoiceIPC({
    secureIpc: ctx.secureIpc,
    voiceService,
    findAttachment: (attachmentId) => getSignalManager()?.findAttachment(attachmentId),
    isLocked: () => isHostedSignalLocked(ctx.serviceManager),
    logger: ipcLogger,
  });
};
