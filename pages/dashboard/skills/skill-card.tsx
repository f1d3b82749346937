// One card of the skills centre: emoji, name, the "已安装" badge and the description cut to two lines;
// an installed card carries its switch and the uninstall icon, one that is not installed the install
// button. Enabled cards are highlighted, cards not installed are dimmed.
import { ActionIcon, Badge, Button, Card, Group, Stack, Switch, Text, Tooltip } from '@mantine/core';
import { IconDownload, IconTrash } from '@tabler/icons-react';
import { appRole } from '../../shared/theme.js';
import type { SkillCard } from './skill-cards.js';

/**
 * Props of one card. The card keeps no state of its own: what it shows comes from these values,
 * and a click only calls back to the owner.
 */
export interface SkillCardViewProps {
  card: SkillCard;
  /** This card's install runs. */
  installing: boolean;
  /** Another change runs: the card's controls wait. */
  locked: boolean;
  /**
   * Declared without an argument, so the new switch state is not handed over; the page's owner of
   * the map derives it by inverting the entry's `enabled`.
   */
  onToggle(): void;
  onInstall(): void;
  onUninstall(): void;
}

/**
 * Draws one card in one of two shapes chosen by `card.installed`: switch and uninstall icon, or
 * install button. The switch is controlled by `card.enabled`, so a click does not move it; it
 * moves once the installed map has changed, and a failed toggle leaves it where it was.
 */
export function SkillCardView({
  card,
  installing,
  locked,
  onToggle,
  onInstall,
  onUninstall,
}: SkillCardViewProps) {
  // Both flags are needed for the highlight. Below, `|| undefined` makes React leave the data
  // attribute out instead of writing "false", so a selector on the bare attribute matches just the
  // cards where it holds.
  const highlighted = card.installed && card.enabled;
  // `h="100%"` with `flex: 1` on the description pushes the install button to the bottom edge, so
  // cards in one grid row line up although their texts differ in length.
  return (
    <Card
      withBorder
      radius="md"
      padding="md"
      data-testid={`skill-card-${card.id}`}
      data-installed={card.installed || undefined}
      data-enabled={highlighted || undefined}
      style={{
        opacity: card.installed ? 1 : 0.72,
        borderColor: highlighted ? 'var(--mantine-color-brand-6)' : appRole('app-border'),
        background: highlighted ? 'rgba(247, 103, 7, 0.08)' : undefined,
      }}
    >
      <Stack gap={8} h="100%">
        <Group justify="space-between" wrap="nowrap" align="flex-start">
          <Group gap={8} wrap="nowrap" style={{ minWidth: 0 }}>
            <Text fz={24} lh={1}>
              {card.emoji}
            </Text>
            <Text fw={600} truncate>
              {card.name}
            </Text>
            {card.installed ? (
              <Badge size="xs" color="green" variant="light" style={{ flexShrink: 0 }}>
                已安装
              </Badge>
            ) : null}
          </Group>
          {card.installed ? (
            <Group gap={6} wrap="nowrap">
              <Switch
                size="sm"
                checked={card.enabled}
                disabled={locked}
                onChange={onToggle}
                aria-label={`${card.name} 开关`}
              />
              <Tooltip label="卸载" withArrow>
                <ActionIcon
                  variant="subtle"
                  color="red"
                  size="sm"
                  title="卸载"
                  aria-label="卸载"
                  disabled={locked}
                  onClick={onUninstall}
                >
                  <IconTrash size={14} />
                </ActionIcon>
              </Tooltip>
            </Group>
          ) : null}
        </Group>
        <Text size="sm" c="dimmed" lineClamp={2} style={{ flex: 1 }}>
          {card.desc}
        </Text>
        {card.installed ? null : (
          <Group justify="flex-end">
            <Button
              size="compact-sm"
              variant="light"
              leftSection={installing ? undefined : <IconDownload size={14} />}
              loading={installing}
              disabled={installing || locked}
              onClick={onInstall}
            >
              安装
            </Button>
          </Group>
        )}
      </Stack>
    </Card>
  );
}
