/** The app's own components. */
export { Button, IconButton, type ButtonProps, type ButtonVariant } from './Button.js';
export { Badge, Chip, type Tone } from './Badge.js';
export { Dialog, useModalKeys } from './Dialog.js';
export { Notice, NoticeDetails, type NoticeTone } from './Notice.js';
export { Spinner } from './Spinner.js';
export { Switch } from './Switch.js';
export { Tooltip, TOOLTIP_DELAY_MS } from './Tooltip.js';
export { Steps, type StepItem } from './Steps.js';
export { copyText, useCopy, COPIED_MARK_MS } from './copy-text.js';
export { DetailPanel } from './DetailPanel.js';
export { DisclosureToggle, EnvValueRow, EnvVariables } from './EnvVariables.js';
export { RefreshButton } from './RefreshButton.js';
export { SearchField } from './SearchField.js';
export { EmptyState } from './EmptyState.js';
export { RadioGroup, type RadioChoice } from './RadioGroup.js';
export { FitRow, type FitItem } from './FitRow.js';
export { ChoiceMenu, type ChoiceGroup, type ChoiceItem } from './ChoiceMenu.js';
