/** The system information fields every telemetry record carries. */
import { arch, platform, release } from 'node:os';

const ZONE_COUNTRIES: Record<string, string> = {
  'America/New_York': 'US',
  'America/Chicago': 'US',
  'America/Denver': 'US',
  'America/Los_Angeles': 'US',
  'America/Toronto': 'CA',
  'America/Vancouver': 'CA',
  'Europe/London': 'GB',
  'Europe/Paris': 'FR',
  'Europe/Berlin': 'DE',
  'Europe/Madrid': 'ES',
  'Europe/Rome': 'IT',
  'Europe/Amsterdam': 'NL',
  'Europe/Stockholm': 'SE',
  'Europe/Zurich': 'CH',
  'Asia/Tokyo': 'JP',
  'Asia/Seoul': 'KR',
  'Asia/Shanghai': 'CN',
  'Asia/Hong_Kong': 'HK',
  'Asia/Singapore': 'SG',
  'Asia/Mumbai': 'IN',
  'Asia/Dubai': 'AE',
  'Australia/Sydney': 'AU',
  'Australia/Melbourne': 'AU',
  'Australia/Perth': 'AU',
  'Pacific/Auckland': 'NZ',
};

const REGION_COUNTRIES: Record<string, string> = {
  America: 'US',
  Europe: 'EU',
  Asia: 'AS',
  Africa: 'AF',
  Australia: 'AU',
  Pacific: 'PC',
};

/** A coarse country code from an IANA time zone name; `Unknown` when nothing fits. */
export function countryFromTimeZone(zone: string): string {
  if (Object.hasOwn(ZONE_COUNTRIES, zone)) return ZONE_COUNTRIES[zone];
  const region = zone.split('/')[0];
  return Object.hasOwn(REGION_COUNTRIES, region) ? REGION_COUNTRIES[region] : 'Unknown';
}

/** The system information fields, in record order. */
export interface SystemInfo {
  editorType: 'desktop';
  appVersion: string;
  osType: string;
  osVersion: string;
  arch: string;
  country: string;
  timezone: string;
  language: string;
}

/** Gathers the fields; null when gathering fails (the record then carries none). */
export function systemInfo(appVersion: string): SystemInfo | null {
  try {
    const options = Intl.DateTimeFormat().resolvedOptions();
    const timezone = options.timeZone || 'Unknown';
    return {
      editorType: 'desktop',
      appVersion,
      osType: platform(),
      osVersion: release(),
      arch: arch(),
      country: countryFromTimeZone(timezone),
      timezone,
      language: options.locale || 'en',
    };
  } catch {
    return null;
  }
}
