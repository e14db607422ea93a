// The welcome screen, the prompt strip and the model picker as the chat surface uses them.
export { brandFromModelId, BRAND_KEYS, type BrandKey } from './modelBrand';
export { ModelBrandIcon, type ModelBrandIconProps } from './ModelBrandIcon';
export { ModelPicker, type ModelPickerProps } from './ModelPicker';
export { PromptChips, type PromptChipsProps } from './PromptChips';
export { WorkspaceWelcome } from './WorkspaceWelcome';
