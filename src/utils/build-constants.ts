/**
 * Facts fixed when the client is built. A packaging build rewrites this file (the stamp of the
 * build and PACKAGED = true); a source checkout keeps these values.
 */
export const BUILD_STAMP: string = '05271411';
export const PACKAGED: boolean = false;
