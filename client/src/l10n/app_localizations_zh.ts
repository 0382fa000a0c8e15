/*
 * The Chinese localisation; `textsFor` picks Chinese texts by this class.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super('zh');
  }
}
