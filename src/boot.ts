// Runs before the app's code: lays the start-up picture over the page (see app/startPicture).
import { showStartPicture } from './app/startPicture';

showStartPicture();
