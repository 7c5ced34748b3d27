// Boot: the stylesheet (which also draws the start screen of index.html), then the app, whose
// code index.html has already asked for. The app runs only after the start screen has had its
// first frame, so the screen is never black while the app's code is evaluated.
import './styles/app.css'
import { startScreenPainted } from './platform/web/start-screen'

void startScreenPainted().then(() => import('./app'))
