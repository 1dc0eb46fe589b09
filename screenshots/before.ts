/**
 * The first module of the screenshot build, in place of the entry's first import: the page's
 * network first, then the app's entry goes on as usual.
 */
import './pageNetwork';
import '../src/init/backgroundNotificationTask';
