import { useTranslation } from "react-i18next";
import { EmptyState } from "../widgets/empty-state";

/** Stands in for a screen this build does not have, so a page never opens blank. */
export function ScreenPlaceholder({ title }: { title: string }) {
  const { t } = useTranslation();
  return (
    <div className="vesk-screen-placeholder" data-testid="screen-placeholder">
      <EmptyState title={title} description={t("common.screenUnavailable")} role="status" />
    </div>
  );
}
