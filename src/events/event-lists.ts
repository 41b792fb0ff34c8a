import type { Answer } from '../core/gateway';
import type { EventList } from './event-rows';
import type { EventRow } from './requests';

/**
 * Shows the answer to an event list's request: the rows (null changes nothing), an empty list after a
 * reply that could not be read, and the screen's line about an empty list once there is an answer.
 */
export async function showEvents(
  root: HTMLElement,
  list: EventList,
  asked: Promise<Answer<EventRow[] | null>>,
): Promise<void> {
  const answer = await asked;
  if (answer.ok) list.show(answer.value);
  else if (answer.why === 'unreadable') list.clear();
  else return;
  const empty = root.querySelector<HTMLElement>('.empty-state');
  if (empty) empty.hidden = list.size() > 0;
}
