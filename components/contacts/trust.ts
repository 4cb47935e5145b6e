// How a contact's trust level is drawn.
import { trustLevelLabels } from '../../hooks/useContactsStore';
import { colors } from '../ui/theme';

const DETAIL_COLORS = [colors.textMuted, colors.success, colors.primary, colors.warning];

export function trustListLabel(level: number): string {
  return trustLevelLabels(level).list;
}

export function trustDetail(level: number): { label: string; color: string } {
  // A level that is not a whole number from 0 to 3 takes the colour of level 0, so 7 or 1.5 gives
  // textMuted; the label gets the level unchanged.
  const known = Number.isInteger(level) && level >= 0 && level <= 3 ? level : 0;
  return { label: trustLevelLabels(level).detail, color: DETAIL_COLORS[known] };
}
