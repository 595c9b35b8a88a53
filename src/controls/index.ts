export { ButtonLauncher, type ButtonLauncherProps, type IconComponent } from './ButtonLauncher';
export { LoaderContainer, LOADER_STAGE, type LoaderContainerProps } from './LoaderContainer';
export { loaderStyles } from './loaderStyles';
export {
  REFERENCE_PHONE,
  centredBox,
  scale,
  stageLayout,
  verticalScale,
  type Insets,
  type StageLayout,
  type WindowSize,
} from './metrics';
export { SignatureCredit, type SignatureCreditProps } from './SignatureCredit';
export { Text, type TextProps } from './Text';
export { TextInput, type TextInputProps } from './TextInput';
export { needsTrailingSpace, TextRulesContext, withTrailingSpace, type TextRules } from './textRules';
export { condensed, goldGradient, theme } from './theme';
export { GoldButton, type GoldButtonProps } from './GoldButton';
export { GoldGradient } from './GoldGradient';
export { LauncherIcon, type LauncherIconName, type LauncherIconProps } from './LauncherIcon';
export { LINK_FAILED_TITLE, openLink } from './openLink';
export { ProgressLine, progressPercent } from './ProgressLine';
export { Segment, type SegmentOption, type SegmentProps } from './Segment';
export { SoftButton, type SoftButtonProps } from './SoftButton';
export { SystemAlertHost } from './SystemAlertHost';
export { Tag, tagColours, type TagProps, type TagTone } from './Tag';
