// The program's version is the package's: one number, kept in package.json alone.
import { version } from '../../../package.json';

export const APP_VERSION: string = version;
