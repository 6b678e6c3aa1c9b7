// The Signal package's public face for the core.
export { SignalCliServiceManager, defaultSignalCacheDir, type SignalManagerOptions } from './signal-cli-service-manager';
export { createSignalChannelHandlers, type SignalChannelDeps, type SignalChannelHandler } from './signal-channel-handlers';
export { SIGNAL_CLI_SETTING, FFMPEG_SETTING, MIN_JAVA_VERSION, locateProgram } from './helper-program';
export { MAX_SEND_BYTES, MAX_RECORDING_BYTES, sanitizeFilename } from './signal-files';
export { isPlainSegment } from './plain-segment';
export * from './signal-records';
