import { VERSION_NAME } from '#/config';
import { Card, Text, u } from '#/ui';

// Stands in for the update check's version row until that row is mounted here.
export function VersionRow() {
  return (
    <Card>
      <Text style={u.muted}>{'เวอร์ชัน ' + (VERSION_NAME || '-')}</Text>
    </Card>
  );
}
