/** The application's version, written into the build by the bundler. */
declare const __KOVA_APP_VERSION__: string;
