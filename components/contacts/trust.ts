// How a contact's trust level is drawn.
import { trustLevelLabels } from '../../hooks/useContactsStore';

const DETAIL_COLORS = ['#9e9e9e', '#4caf50', '#4fc3f7', '#ff9800'];

export function trustListLabel(level: number): string {
  return trustLevelLabels(level).list;
}

export function trustDetail(level: number): { label: string; color: string } {
  const known = Number.isInteger(level) && level >= 0 && level <= 3 ? level : 0;
  return { label: trustLevelLabels(level).detail, color: DETAIL_COLORS[known] };
}
