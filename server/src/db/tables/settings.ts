// Operator settings as key/value rows (repos/settings.ts).

export interface SettingsTable {
  key: string;
  value: string;
}

declare module '../types.js' {
  interface DB {
    settings: SettingsTable;
  }
}
