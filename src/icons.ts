/*
 * Registers a fixed set of icons under the names the markup uses and then defines the element that
 * draws them.
 */
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  add,
  arrowBack,
  arrowForward,
  calendarOutline,
  camera,
  chatbubbleOutline,
  checkmark,
  chevronBack,
  close,
  downloadOutline,
  imagesOutline,
  logOutOutline,
  people,
  peopleOutline,
  personCircleOutline,
  personOutline,
  search,
  send,
  settings,
  shareOutline,
  shareSocialOutline,
  trash,
  trashOutline,
} from 'ionicons/icons';
import { addIcons } from 'ionicons';

/** The icons the app uses, registered before `ion-icon` is defined, so nothing is fetched. */
export function registerIcons(): void {
  // The keys are what a name attribute must say, as in name="add" on the events screen. Dashed
  // names need an explicit key because the imports are in camel case; a new icon needs both its
  // import and an entry here.
  addIcons({
    add,
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    'calendar-outline': calendarOutline,
    camera,
    'chatbubble-outline': chatbubbleOutline,
    checkmark,
    'chevron-back': chevronBack,
    close,
    'download-outline': downloadOutline,
    'images-outline': imagesOutline,
    'log-out-outline': logOutOutline,
    people,
    'people-outline': peopleOutline,
    'person-circle-outline': personCircleOutline,
    'person-outline': personOutline,
    search,
    send,
    settings,
    'share-outline': shareOutline,
    'share-social-outline': shareSocialOutline,
    trash,
    'trash-outline': trashOutline,
  });
  defineIcon();
}
