// The about dialog: the feedback line, the public account's QR code and the launcher's version. The
// version starts as the one built into the pages; each opening asks the update status for the
// version the launcher reports, which then stays for later openings. A failed call changes nothing.
import { Divider, Image, Modal, Paper, Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { isFailure } from '../../bridge/shared/failure.js';
import { callApiQuietly, type PageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import officialAccountQr from './official-account-qr.svg';

/** The launcher's version built into the pages. */
export const appVersion = '1.5.1';

export interface AboutDialogProps {
  opened: boolean;
  onClose: () => void;
  /** The page bridge; undefined where the page has none. */
  api: Partial<PageApi> | undefined;
}

export function AboutDialog({ opened, onClose, api }: AboutDialogProps) {
  const [version, setVersion] = useState(appVersion);
  // Raised at every opening and closing: an answer for an opening that has been closed is dropped.
  const opening = useRef(0);

  useEffect(() => {
    opening.current += 1;
    if (!opened) return;
    const mine = opening.current;
    void callApiQuietly(api, 'getZephlinUpdateStatus').then((status) => {
      if (mine !== opening.current || !status || isFailure(status)) return;
      const current = typeof status.currentVersion === 'string' ? status.currentVersion.trim() : '';
      if (current) setVersion(current);
    });
  }, [opened, api]);

  return (
    <Modal opened={opened} onClose={onClose} title="关于 Vantry Launcher" size="sm" centered>
      <Stack gap="md" align="stretch">
        <Paper withBorder p="md" radius="md" style={{ background: appRole('app-bg-tertiary') }}>
          <Stack gap={4} align="center">
            <Text size="sm" ta="center">
              遇到问题或有新需求，欢迎随时反馈给我们 🙌
            </Text>
            <Text size="sm" ta="center" style={{ color: appRole('app-text-muted') }}>
              关注公众号，获取最新动态与使用技巧
            </Text>
          </Stack>
        </Paper>
        <Stack gap={6} align="center">
          <Image src={officialAccountQr} alt="微信公众号二维码" w={148} h={148} radius="sm" />
          <Text size="xs" style={{ color: appRole('app-text-muted') }}>
            微信公众号
          </Text>
        </Stack>
        <Divider />
        <Stack gap={2} align="center">
          <Text size="sm" data-testid="about-version">{`版本 ${version || '—'}`}</Text>
          <Text size="xs" style={{ color: appRole('app-text-faint') }}>
            Based on Vantry
          </Text>
        </Stack>
      </Stack>
    </Modal>
  );
}
