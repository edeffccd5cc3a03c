// The shape of the localisation's page global, shared by the script that builds
// it and by the modules that read it.

export interface Language {
  /** Two lower-case letters; the key of every table. */
  readonly code: string;
  /** The English name. */
  readonly name: string;
  /** The name in the language itself, shown in pickers. */
  readonly nativeName: string;
  /** Locale tag for dates, times and numbers. */
  readonly locale: string;
}

/** Language code -> key -> text. */
export type Table = Record<string, Record<string, string>>;

export type Vars = Record<string, unknown>;

export interface KalvarI18nApi {
  readonly LANGUAGES: readonly Language[];
  readonly STRINGS: Table;
  readonly CATALOG: Table;
  resolveLang(pref?: string | null): string;
  setLang(pref?: string | null): boolean;
  getLang(): string;
  getPref(): string;
  getLocale(): string;
  t(key: string, vars?: Vars | null): string;
  tc(text: string): string;
  applyDom(root?: ParentNode | null): void;
  populateSelect(select: HTMLSelectElement | null | undefined, includeAuto?: boolean): void;
}
