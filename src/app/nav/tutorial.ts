import { getConfig } from '../../data/config';
import { toast } from '../../ui/toast';

export const TUTORIAL_CAPTION = '▶️ How to Use (Tutorial)';

/** Opens the how-to-use video in a new window that gets neither a reference back to the app
 * nor its address as referrer. */
export function openTutorial(): void {
  const url = getConfig().tutorialVideoUrl;
  if (!url) {
    toast.info('The tutorial video is not available yet.');
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
