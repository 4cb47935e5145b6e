// "/privacy": the policy, rendered from its content object.
import { Linking, Text, View } from 'react-native';
import { PageHead } from './PageHead';
import { privacyPolicyContent as content } from './privacyPolicyContent';
import { PublicFrame, publicStyles } from './PublicFrame';
import { colors, spacing } from '../ui/theme';

/**
 * Sections appear in the order of the content object, each with its paragraphs first and its items
 * after them. A section's id is its React key, part of its test id and the test for the mail link,
 * so renaming "contact" would remove that link.
 */
export function PrivacyPage() {
  const openMail = () => {
    // openURL rejects when the address cannot be opened. The rejection is swallowed, so the press
    // then does nothing, and the address stays readable as the link's own text.
    Linking.openURL(`mailto:${content.contactEmail}`).catch(() => undefined);
  };
  // The lead is a View because it holds two lines, and the frame draws anything but a string as it
  // is, so the styles are set here.
  return (
    <PublicFrame
      head={
        <PageHead
          title={content.title}
          description={content.description}
          canonicalUrl={content.canonicalUrl}
          ogTitle="Halvane Privacy Policy"
          ogDescription={content.description}
        />
      }
      title={content.title}
      lead={
        <View>
          <Text style={publicStyles.footerText}>{`Effective date: ${content.effectiveDate}`}</Text>
          <Text style={[publicStyles.lead, { marginTop: spacing.sm }]}>{content.lead}</Text>
        </View>
      }
      footer={<Text style={publicStyles.footerText}>{`${content.title} · ${content.effectiveDate}`}</Text>}
    >
      {content.sections.map((section) => (
        <View key={section.id} testID={`privacy-section-${section.id}`} style={panel}>
          <Text style={publicStyles.panelTitle} accessibilityRole="header">
            {section.title}
          </Text>
          {section.paragraphs.map((paragraph, i) => (
            <Text key={`p${i}`} style={publicStyles.body}>
              {paragraph}
            </Text>
          ))}
          {section.items.map((item, i) => (
            <Text key={`i${i}`} style={publicStyles.body}>
              {`- ${item}`}
            </Text>
          ))}
          {section.id === 'contact' ? (
            <Text accessibilityRole="link" style={[publicStyles.body, { color: colors.primary }]} onPress={openMail}>
              {content.contactEmail}
            </Text>
          ) : null}
        </View>
      ))}
    </PublicFrame>
  );
}

/**
 * Repeats the values of the frame's panel style, because the frame's Card accepts no testID; a
 * change to one look has to be made in both.
 */
const panel = {
  backgroundColor: colors.panel,
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: 10,
  padding: spacing.lg,
  marginBottom: 14,
} as const;

export default PrivacyPage;
