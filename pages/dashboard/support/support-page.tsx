// The support page ("/support"): how to reach the maker's customer service, read once per visit from
// the official service. Every missing key shows its default; a failed read leaves the default card,
// with the placeholder where the QR code would be.
import { Card, Center, Image, Loader, Stack, Text, Title } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import type { SupportInfo } from '../../shared/official-service/official-replies.js';
import {
  createOfficialServiceClient,
  type OfficialServiceClient,
} from '../../shared/official-service/official-service-client.js';
import { appRole } from '../../shared/theme.js';

/**
 * Picks the single method the page calls, so a small stub is enough as a client.
 */
export interface SupportPageProps {
  /** The official service client (default: one for the page's settings). */
  client?: Pick<OfficialServiceClient, 'fetchSupportInfo'>;
}

/**
 * Turns a missing, non-string or blank value into '', which is falsy, so `||` and the conditions
 * below treat all three alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Has the same 200 by 200 box as the real image, so the card keeps its layout. It also stays after
 * loading has ended when the reply had no QR code.
 */
function QrPlaceholder() {
  return (
    <Center
      w={200}
      h={200}
      data-testid="support-qr-placeholder"
      style={{
        borderRadius: 'var(--mantine-radius-md)',
        border: `1px dashed ${appRole('app-border-light')}`,
        background: appRole('app-bg-tertiary'),
      }}
    >
      <Text size="sm" style={{ color: appRole('app-text-muted') }}>
        二维码加载中...
      </Text>
    </Center>
  );
}

/**
 * Reads the support details once per client and shows a loader until that read settles, then the
 * card. Success, refusal and rejection end in the same card; they differ only in how many fields
 * fall back to defaults.
 */
export function SupportPage({ client: given }: SupportPageProps = {}) {
  // Memoised because the effect below depends on the client. A new client on each render would
  // rerun the effect, and each state update would start another fetch.
  const client = useMemo(() => given ?? createOfficialServiceClient(), [given]);
  const [loading, setLoading] = useState(true);
  const [info, setInfo] = useState<SupportInfo>({});

  useEffect(() => {
    // The flag belongs to this run of the effect. After a client change or an unmount, the old
    // run's late reply finds it true and leaves the state alone.
    let left = false;
    void client
      .fetchSupportInfo()
      .then(
        (result) => {
          // A reply that is not `ok` leaves `info` as an empty object, which leads to the
          // defaults. A rejection is swallowed by the second handler and has the same result.
          if (!left && result.ok) setInfo(result.reply);
        },
        () => undefined,
      )
      .finally(() => {
        if (!left) setLoading(false);
      });
    return () => {
      left = true;
    };
  }, [client]);

  // A title of "  " trims to '' and shows 联系客服, just as a missing one does.
  const title = text(info.title) || '联系客服';
  const desc = text(info.desc) || '如有问题请扫码添加客服微信';
  const qrCode = text(info.qrCode);
  // Has no default: when it is empty, the whole WeChat line is left out, since React renders
  // nothing for ''.
  const wechat = text(info.wechat);

  return (
    <Stack gap="lg" p="xl" data-testid="support-page">
      <Title order={2}>联系客服</Title>
      {loading ? (
        <Center py="xl">
          <Loader data-testid="support-loading" />
        </Center>
      ) : (
        <Center>
          <Card
            w={380}
            padding="xl"
            radius="lg"
            withBorder
            data-testid="support-card"
            style={{ background: appRole('app-bg-secondary') }}
          >
            <Stack align="center" gap="sm">
              <Text fz={44} lh={1}>
                🎧
              </Text>
              <Title order={3} data-testid="support-title">
                {title}
              </Title>
              <Text
                size="sm"
                ta="center"
                data-testid="support-desc"
                style={{ color: appRole('app-text-muted') }}
              >
                {desc}
              </Text>
              {qrCode ? (
                <Image
                  src={qrCode}
                  alt="客服二维码"
                  w={200}
                  h={200}
                  fit="contain"
                  radius="md"
                  style={{ background: '#ffffff', padding: 8 }}
                />
              ) : (
                <QrPlaceholder />
              )}
              {wechat && (
                <Text size="sm" data-testid="support-wechat">
                  微信号:{' '}
                  <Text span ff="monospace" fw={600}>
                    {wechat}
                  </Text>
                </Text>
              )}
            </Stack>
          </Card>
        </Center>
      )}
    </Stack>
  );
}
