export { ButtonLauncher, type ButtonLauncherProps, type IconComponent } from './ButtonLauncher';
export { LoaderContainer, LOADER_STAGE, type LoaderContainerProps } from './LoaderContainer';
export { loaderStyles } from './loaderStyles';
export {
  REFERENCE_PHONE,
  scale,
  stageLayout,
  verticalScale,
  type StageLayout,
  type WindowSize,
} from './metrics';
export { SignatureCredit, type SignatureCreditProps } from './SignatureCredit';
export { Text, type TextProps } from './Text';
export { TextInput, type TextInputProps } from './TextInput';
export { needsTrailingSpace, TextRulesContext, withTrailingSpace, type TextRules } from './textRules';
export { condensed, goldGradient, theme } from './theme';
