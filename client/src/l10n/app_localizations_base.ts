/** The localisation of the current language. It holds no texts: screens pick theirs by its kind. */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}
}
