import type { ImageSourcePropType } from 'react-native';
import defaultMap from './default.jpg';
import signature from './design_by_signature.png';
import logo from './launcher_logo.png';
import street from './launcher_street.jpg';
import snowMap from './snow.jpg';

// Metro hands out an asset number, the web bundler a URL.
const source = (file: number | string): ImageSourcePropType =>
  typeof file === 'string' ? { uri: file } : file;

/** A dusky street: the common backdrop. */
export const launcherStreet = source(street);
export const launcherLogo = source(logo);
/** The designer's signature, black on transparent so it can be tinted. */
export const designSignature = source(signature);
/** The standard map. */
export const Default = source(defaultMap);
/** The winter map. */
export const Snow = source(snowMap);
