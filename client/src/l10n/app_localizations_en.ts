/*
 * The English localisation, which `lookupAppLocalizations` builds for language code "en".
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }
}
