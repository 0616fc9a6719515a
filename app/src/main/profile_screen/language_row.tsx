import { currentUserReference } from "../../auth/auth_util.ts";
import { chooseAppLanguage, currentLanguage, type Language, languages, t } from "../../i18n/language.ts";

/** The two languages, each in its own name; the choice is kept on this device and on the person's record. */
export function LanguageRow() {
  const spoken = currentLanguage();
  const choose = async (language: Language) => {
    if (language === spoken) return;
    await chooseAppLanguage(language);
    // Notifications follow the record; a failed write is made again with the next record.
    await currentUserReference()
      ?.update({ language })
      .catch(() => undefined);
  };
  return (
    <div className="profile-rows profile-web-rows">
      <fieldset className="profile-row profile-language" aria-labelledby="profile-language-label">
        <span className="profile-row-label" id="profile-language-label">
          {t("profile.language")}
        </span>
        <span className="profile-language-choices">
          {languages.map((language) => (
            <button
              key={language}
              type="button"
              lang={language}
              className="profile-language-choice"
              aria-pressed={language === spoken}
              onClick={() => void choose(language)}
            >
              {t(`language.${language}`)}
            </button>
          ))}
        </span>
      </fieldset>
    </div>
  );
}
