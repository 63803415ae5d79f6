// What ships with the app under a licence of its own, for the About view. The engine (OpenVPN,
// GPL v2) has its own paragraph and buttons there.

export interface ShippedPart {
  name: string;
  version: string;
  licence: string;
  /** The copyright line, where the licence asks for it to be shown. */
  notice?: string;
}

/** The font and the runtime packages (package.json "dependencies"), each at the version that ships. */
export const SHIPPED: readonly ShippedPart[] = [
  { name: 'Inter (font, @fontsource/inter)', version: '5.3.1', licence: 'SIL Open Font License 1.1', notice: 'Copyright 2016 The Inter Project Authors (https://github.com/rsms/inter)' },
  { name: '@napi-rs/keyring', version: '2.1.3', licence: 'MIT License', notice: 'Copyright (c) 2020 N-API for Rust' },
  { name: 'dbus-next', version: '0.10.2', licence: 'MIT License' },
];

/** The SPDX identifiers the package manifests give, as the About view names them. */
export const LICENCE_NAMES: Readonly<Record<string, string>> = {
  'OFL-1.1': 'SIL Open Font License 1.1',
  MIT: 'MIT License',
  'Apache-2.0': 'Apache License 2.0',
};
