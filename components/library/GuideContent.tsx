// Draws a guide's content, one element per line of the markup.
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { parseGuideContent, type GuideLine } from './guideLines';
import { colors } from './styles';

/**
 * Turns one parsed element into one native view. The switch narrows `line`, so `text` is read just
 * in the kinds that carry it; a divider and a space have none and are drawn by style alone.
 */
function Line({ line }: { line: GuideLine }) {
  switch (line.kind) {
    case 'heading1':
      return <Text style={lineStyles.heading1}>{line.text}</Text>;
    case 'heading2':
      return <Text style={lineStyles.heading2}>{line.text}</Text>;
    case 'heading3':
      return <Text style={lineStyles.heading3}>{line.text}</Text>;
    case 'item':
      // The bullet is a sibling of the text, not part of it: with `flex: 1` on the text, a long
      // item wraps beside the bullet instead of under it.
      return (
        <View style={lineStyles.item}>
          <Text style={lineStyles.bullet}>•</Text>
          <Text style={lineStyles.itemText}>{line.text}</Text>
        </View>
      );
    case 'divider':
      return <View testID="guide-divider" style={lineStyles.divider} />;
    case 'space':
      return <View testID="guide-space" style={lineStyles.space} />;
    // Of the present kinds only 'paragraph' arrives here. A new text-bearing kind in `GuideLine`
    // would also be drawn as a paragraph until it gets its own case.
    default:
      return <Text style={lineStyles.paragraph}>{line.text}</Text>;
  }
}

export function GuideContent({ content }: { content: string }) {
  // Parsing is repeated when the content string changes, not on each render. Elements have no id
  // and may be equal (two spaces, say), so the index serves as key.
  const lines = useMemo(() => parseGuideContent(content), [content]);
  return (
    <View testID="guide-content">
      {lines.map((line, index) => (
        <Line key={index} line={line} />
      ))}
    </View>
  );
}

const lineStyles = StyleSheet.create({
  heading1: { color: colors.accent, fontSize: 22, fontWeight: '700' },
  heading2: { color: colors.text, fontSize: 18, fontWeight: '600' },
  heading3: { color: colors.text, fontSize: 15, fontWeight: '600' },
  paragraph: { color: colors.text, fontSize: 15, lineHeight: 24 },
  item: { flexDirection: 'row' },
  bullet: { color: colors.accent, fontSize: 15, lineHeight: 22, marginRight: 8 },
  itemText: { flex: 1, color: colors.text, fontSize: 15, lineHeight: 22 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginVertical: 8 },
  space: { height: 8 },
});
