// Ionic and the app's global look, loaded with the app after sign-in (and by the sign-in's warning, the
// one Ionic dialog the login may show): the login form itself draws without them.
// Ionic's optional utility classes (padding, flex) are used by no screen: their CSS stays out of the
// stylesheet.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:material-theme.css';
import './theme/theme.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', animated: true });
