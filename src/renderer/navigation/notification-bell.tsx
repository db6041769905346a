/*
 * Shows a bell button whose badge is the sum of plugin updates and experience tips, and opens one
 * of the two on a click. An effect compares each new total with the last one seen, kept in a ref,
 * and swings the bell when the total rose. The badge text slides between numbers; under reduced
 * motion it is plain text and the bell stays still.
 */
import { IconButton } from "@orbelin/vesk-sdk/react";
import { Bell } from "lucide-react";
import { AnimatePresence, animate, motion, useMotionValue } from "motion/react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { bellCountText, bellTarget } from "../account/account-rules";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";

export interface NotificationBellProps {
  pluginUpdateCount: number;
  experienceTipCount?: number;
  onShowPluginUpdates: () => void;
  onShowExperienceTips: () => void;
}

/**
 * The direction is 1 or -1: with 1 the new number enters from below (100%) and the old one leaves
 * upward (-100%), with -1 the reverse.
 */
const slideVariants = {
  enter: (direction: number) => ({ y: `${direction * 100}%` }),
  center: { y: 0 },
  exit: (direction: number) => ({ y: `${direction * -100}%` }),
};

export function NotificationBell({ pluginUpdateCount, experienceTipCount = 0, onShowPluginUpdates, onShowExperienceTips }: NotificationBellProps) {
  const { t } = useTranslation();
  const reduced = useEffectiveReducedMotion();
  const total = pluginUpdateCount + experienceTipCount;
  const rotate = useMotionValue(0);
  const previous = useRef(total);
  const direction = useRef(1);
  // Stays true until the total first changes, so the number present at mount appears in place
  // instead of sliding in.
  const firstNumber = useRef(true);

  useEffect(() => {
    // The effect also runs on mount and when the motion preference changes; neither may start a
    // swing.
    if (total === previous.current) return;
    direction.current = total > previous.current ? 1 : -1;
    const rose = total > previous.current;
    previous.current = total;
    firstNumber.current = false;
    if (reduced) {
      rotate.set(0);
      return;
    }
    if (!rose) return;
    // Start and target can both be 0, so the initial velocity is what produces the swing; the
    // spring then brings the bell back to rest.
    const swing = animate(rotate, 0, { type: "spring", stiffness: 250, damping: 13, velocity: -420 });
    return () => swing.stop();
  }, [total, reduced, rotate]);

  const label = total > 0 ? t("nav.notificationsCount", { count: total }) : t("nav.notifications");
  const onClick = () => {
    if (!reduced) void animate(rotate, [0, -7, 0], { duration: 0.22 });
    if (bellTarget(pluginUpdateCount, experienceTipCount) === "plugin-updates") onShowPluginUpdates();
    else onShowExperienceTips();
  };
  // Also the key of the sliding span, so a slide needs a changed text, not merely a changed total.
  const text = bellCountText(total);
  return (
    <span className="vesk-notification-bell">
      <IconButton
        label={label}
        className={total > 0 ? "vesk-notification-bell__button is-notifying" : "vesk-notification-bell__button"}
        onClick={onClick}
        icon={
          <motion.span className="vesk-notification-bell__glyph" style={{ rotate, originX: 0.5, originY: 0.15 }}>
            <Bell size={16} />
          </motion.span>
        }
      />
      {total > 0 ? (
        <span className="vesk-notification-bell__badge" aria-hidden="true">
          {reduced ? (
            text
          ) : (
            <AnimatePresence initial={false} custom={direction.current} mode="popLayout">
              <motion.span
                key={text}
                custom={direction.current}
                variants={slideVariants}
                initial={firstNumber.current ? false : "enter"}
                animate="center"
                exit="exit"
                transition={{ duration: 0.18, ease: "easeOut" }}
              >
                {text}
              </motion.span>
            </AnimatePresence>
          )}
        </span>
      ) : null}
    </span>
  );
}
