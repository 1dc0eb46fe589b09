/**
 * The app's entry. The background notification task is defined first, before any route or screen
 * exists, so that a push or a notification button that starts the process without screens finds
 * its task; then the router's entry builds the route tree and mounts the root layout.
 */
import './src/init/backgroundNotificationTask';
import 'expo-router/entry';
