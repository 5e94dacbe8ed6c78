// Media's public surface: media references in messages, the media cache,
// uploads and attachments, and voice input and read-aloud.
export * from './mediaRefs';
export * from './mediaCache';
export * from './upload';
export * from './voice';
