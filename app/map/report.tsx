/*
 * Makes the incident report form the default export, which expo-router mounts at /map/report.
 */
import { ReportIncidentScreen } from '../../components/safetymap/ReportIncidentScreen';

export default ReportIncidentScreen;
