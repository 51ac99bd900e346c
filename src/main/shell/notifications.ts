/**
 * Native notifications asked for by the interface. The request channel and its checks belong
 * to the bootstrap; this module only shows and logs. A body is never logged, only its length.
 */
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { NotificationFactory } from "@tovrin/desktop-runtime/port/notification";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { createModuleLogger, type Logger } from "../logger";

const notificationLogger = createModuleLogger("desktop.notification");

/** Where notifications go; each field defaults to the installed runtime and module logger. */
export interface NotificationServiceOptions {
  /** Default the installed runtime's notifications. */
  notifications?: NotificationFactory;
  /** Default the installed runtime's platform. */
  platform?: PlatformName;
  /** Default the module logger "desktop.notification". */
  logger?: Pick<Logger, "info" | "warn" | "error">;
}

/** Logs that notifications are ready; the bootstrap calls it once. */
export function setupNotificationHandler(options: NotificationServiceOptions = {}): void {
  const platform = options.platform ?? getDesktopRuntime().app.platform;
  (options.logger ?? notificationLogger).info("Notification handler initialized", { platform });
}

/** Shows a system notification (not silent, no click action). Never throws. */
export function showNotification(
  title: string,
  body: string,
  options: NotificationServiceOptions = {},
): void {
  const logger = options.logger ?? notificationLogger;
  try {
    const notifications = options.notifications ?? getDesktopRuntime().notifications;
    if (!notifications.isSupported()) {
      logger.warn("Notifications not supported on this platform");
      return;
    }
    const bodyLength = body.length;
    const notification = notifications.create({ title, body, silent: false });
    notification.on("show", () =>
      logger.info("Notification presented by system", { title, bodyLength }),
    );
    notification.on("failed", ({ error }) =>
      logger.warn("System notification presentation failed", { title, error }),
    );
    notification.show();
    logger.info("Notification requested", { title, bodyLength });
  } catch (error) {
    logger.error("Failed to show notification", { title, error });
  }
}
