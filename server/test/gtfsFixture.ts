import { strToU8, zipSync } from 'fflate';

/**
 * A small GTFS feed: one line of three stops with two trips on weekdays (one after midnight), one
 * trip back, a Sunday service, and a line without any trip. Files can be replaced or left out to
 * make the broken feeds the import must refuse.
 */
export const GTFS_FILES: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nfil,Fil Bleu,https://bus.example,Europe/Paris\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nL5,fil,5,Gare – Hôpital,3,E4007C\nL9,fil,9,Navette du marché,3,\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nGARE,Gare routière,47.3901,0.6921\nMAIRIE,Mairie,47.3941,0.6848\nHOPITAL,Hôpital,47.3990,0.6790\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nSEM,1,1,1,1,1,0,0,20260101,20261231\nDIM,0,0,0,0,0,0,1,20260101,20261231\n',
  'trips.txt': 'route_id,service_id,trip_id,direction_id\nL5,SEM,T1,0\nL5,SEM,T2,0\nL5,DIM,T3,0\nL5,SEM,R1,1\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'T1,07:05:00,07:05:00,GARE,1', 'T1,07:12:00,07:12:00,MAIRIE,2', 'T1,07:20:00,07:20:00,HOPITAL,3',
    'T2,23:50:00,23:50:00,GARE,1', 'T2,23:58:00,23:58:00,MAIRIE,2', 'T2,24:06:00,24:06:00,HOPITAL,3',
    'T3,10:00:00,10:00:00,GARE,1', 'T3,10:07:00,10:07:00,MAIRIE,2',
    'R1,08:00:00,08:00:00,HOPITAL,1', 'R1,08:10:00,08:10:00,GARE,2',
  ].join('\n'),
};

/** The feed as a zip, with files changed (a text) or left out (null). */
export function gtfsZip(changes: Record<string, string | null> = {}): Buffer {
  const files: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries({ ...GTFS_FILES, ...changes })) if (text !== null) files[name] = strToU8(text);
  return Buffer.from(zipSync(files));
}
