/** Opens a link outside the app; answers whether it could. */
export interface LinkLauncher {
  open(uri: string): Promise<boolean>;
}

/** The system share sheet: shares one text. */
export interface ShareSheet {
  share(text: string): Promise<void>;
}

/** Opens this app's page in the device's app store. */
export interface StoreListing {
  open(appStoreId: string): Promise<void>;
}

/** The device's clipboard: takes one text. */
export interface Clipboard {
  copy(text: string): Promise<void>;
}
