// Document-head metadata of a public page. Head elements reach the document head of the web
// build only; on the phone they draw nothing.
import Head from 'expo-router/head';
import { siteUrl, jsonLd } from './site';

export interface PageHeadProps {
  title: string;
  description: string;
  canonicalUrl: string;
  ogTitle: string;
  ogDescription: string;
  structuredData?: object;
}

export function PageHead({ title, description, canonicalUrl, ogTitle, ogDescription, structuredData }: PageHeadProps) {
  return (
    <Head>
      <title>{title}</title>
      <meta name="description" content={description} />
      <meta name="robots" content="index, follow" />
      <link rel="canonical" href={canonicalUrl} />
      <meta property="og:type" content="website" />
      <meta property="og:title" content={ogTitle} />
      <meta property="og:description" content={ogDescription} />
      <meta property="og:url" content={canonicalUrl} />
      <meta property="og:image" content={siteUrl('/og-image.png')} />
      {structuredData ? <script type="application/ld+json">{jsonLd(structuredData)}</script> : null}
    </Head>
  );
}
