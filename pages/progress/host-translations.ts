// Hands the progress model the host's translations. Imported first by the model's script,
// so it runs before the model's modules build their translated tables.
import { useTranslations, type Translations } from '../../rules/progress/texts';

useTranslations((globalThis as { chrome?: { i18n?: Translations } }).chrome?.i18n);
