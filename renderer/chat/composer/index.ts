// The composer's attachment pieces as the chat surface uses them.
export { AttachmentPreview, type AttachmentPreviewProps } from './AttachmentPreview';
export { basename, readAsDataUrl, summarizeListing, type PendingFolder, type PendingImage } from './attachments';
export { ComposerToolbar, type ComposerToolbarProps } from './ComposerToolbar';
export type { SkillDef } from './skillDef';
export { SkillPicker, type SkillPickerProps } from './SkillPicker';
