/** package.json's version, written into the host by its build. */
declare const VELTAN_VERSION: string;
