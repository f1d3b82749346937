// The dashboard's skills centre, "技能中心": the recommended catalogue and the skills the Vantry install
// has, filtered by category chip and text, with install, on/off switch and uninstall on each card and
// the restart banner once something changed.
import {
  Box,
  Button,
  Chip,
  CloseButton,
  Group,
  Loader,
  Notification,
  Portal,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { IconBuildingStore, IconRefresh, IconSearch } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import { getPageApi, type PageApi } from '../../shared/page-api.js';
import { skillStoreUrl } from '../../shared/page-settings.js';
import { openExternalLink } from '../page-actions/action-answers.js';
import { RestartBanner } from '../page-actions/restart-banner.js';
import { countsLine, filterSkillCards, skillCardsOf } from './skill-cards.js';
import { skillCategories, type SkillCategoryId } from './skill-catalogue.js';
import { SkillCardView } from './skill-card.js';
import { useSkills } from './use-skills.js';

/**
 * The bridge is partial because the hook calls its skill methods through optional chaining: a
 * missing one ends as a failed change or an unchanged list, not as a crash.
 */
export interface SkillsPageProps {
  /** The page bridge (default: the one placed in the page). */
  api?: Partial<PageApi>;
}

/**
 * Joins two sources of state: `useSkills` owns the installed map and the running change, while
 * search text, category and link error live here, so typing or picking a chip does not touch the
 * bridge.
 */
export function SkillsPage(props: SkillsPageProps) {
  // The object should stay the same from render to render. `useSkills` builds `load` from it and
  // reruns its effect when `load` changes, so a fresh object on each render would fetch the
  // listing again and again.
  const api = props.api ?? getPageApi();
  const skills = useSkills(api);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<SkillCategoryId>('all');
  const [linkError, setLinkError] = useState('');
  // Rebuilt when the map's identity changes, which works because the hook puts a new Map in place
  // instead of editing the old one. Typing in the search box reuses the cards.
  const cards = useMemo(() => skillCardsOf(skills.installed), [skills.installed]);
  // A separate list, so the counts line can go on using `cards`: with 31 cards and "pdf" typed,
  // the header still says 31.
  const shown = filterSkillCards(cards, category, search);
  const openStore = async () => {
    const opened = await openExternalLink(api, skillStoreUrl);
    // A successful opening clears the message an earlier failure left.
    setLinkError(opened.ok ? '' : opened.message);
  };

  // The loader is tested before the empty message, so "没有找到匹配的技能" cannot flash during the first
  // read. A later refresh keeps the grid on screen, since `loading` does not go back to true. The
  // toast is drawn through a portal with fixed positioning, so it stays in the window's corner
  // while the grid scrolls.
  return (
    <Box p="xl" data-testid="skills-page">
      <Stack gap="md">
        <RestartBanner
          state={skills.restart}
          text="技能已变更，需要重启 Gateway 才能生效"
          buttonLabel="立即重启"
        />
        <Group justify="space-between" align="flex-end">
          <Stack gap={4}>
            <Title order={2}>技能中心</Title>
            <Text size="sm" c="dimmed" data-testid="skills-counts">
              {countsLine(cards, skills.installed)}
            </Text>
          </Stack>
          <Group gap="sm">
            <Button
              variant="default"
              leftSection={<IconRefresh size={16} />}
              onClick={() => void skills.load()}
            >
              刷新列表
            </Button>
            <Button leftSection={<IconBuildingStore size={16} />} onClick={() => void openStore()}>
              技能商店
            </Button>
          </Group>
        </Group>
        {linkError ? (
          <Text size="sm" c="red" data-testid="skills-link-error">
            {linkError}
          </Text>
        ) : null}
        <TextInput
          placeholder="搜索技能名称或描述..."
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          leftSection={<IconSearch size={16} />}
          rightSection={
            search ? (
              <CloseButton
                aria-label="清空搜索"
                icon={<Text size="sm">✕</Text>}
                onClick={() => setSearch('')}
              />
            ) : null
          }
        />
        <Chip.Group value={category} onChange={(value) => setCategory(value as SkillCategoryId)}>
          <Group gap={8}>
            {skillCategories.map((chip) => (
              <Chip
                key={chip.id}
                value={chip.id}
                size="sm"
                variant="light"
                wrapperProps={{ 'data-testid': `skill-category-${chip.id}` }}
              >
                {`${chip.emoji} ${chip.label}`}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
        {skills.toast ? (
          <Portal>
            <Notification
              withCloseButton={false}
              data-testid="skills-toast"
              style={{ position: 'fixed', top: 16, right: 16, zIndex: 400, minWidth: 260 }}
            >
              {skills.toast}
            </Notification>
          </Portal>
        ) : null}
        {skills.loading ? (
          <Stack align="center" py={80}>
            <Loader />
          </Stack>
        ) : shown.length === 0 ? (
          <Stack align="center" gap={8} py={80} data-testid="skills-empty">
            <Text fz={40}>🔍</Text>
            <Text c="dimmed">没有找到匹配的技能</Text>
          </Stack>
        ) : (
          <SimpleGrid cols={{ base: 1, sm: 2, lg: 3 }} spacing="md" data-testid="skills-grid">
            {shown.map((card) => {
              // Card ids and map keys are the same strings. The result is undefined for a
              // catalogue skill that is not installed; such a card has no switch, and the guard in
              // `onToggle` covers that case for the type checker too.
              const entry = skills.installed.get(card.id);
              // `installing` is true for one card at most, `locked` for all of them during a
              // change. While "github" installs, its button spins and the switch on "weather" is
              // disabled.
              return (
                <SkillCardView
                  key={card.id}
                  card={card}
                  installing={skills.change?.kind === 'install' && skills.change.id === card.id}
                  locked={skills.change !== null}
                  onToggle={() => entry && void skills.toggle(entry)}
                  onInstall={() => void skills.install(card.id)}
                  onUninstall={() => void skills.uninstall(card.id)}
                />
              );
            })}
          </SimpleGrid>
        )}
      </Stack>
    </Box>
  );
}
