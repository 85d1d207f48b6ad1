// The home page: the user button, the history header and pager, and the two feature cards.
import { memo, useEffect, useRef } from 'react';
import type { ImageSourcePropType, ListRenderItemInfo } from 'react-native';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { Nav } from '@/platform/pages/navigation';
import { Get } from '@/platform/pages/registry';
import { useController } from '@/platform/pages/use_controller';
import { SAdapt, useSAdaptInit } from '@/util/screen_adapt/screen_adapt';
import { FitOrScroll } from '@/util/utils/fit_or_scroll';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { getBaseNavRightBtn } from '@/app/views/navbar';
import { XXToast } from '@/util/toast/toast';
import { Images } from '@/app/data/images';
import type { AskListModel } from '@/app/data/model/AskListModel';
import { Routes } from '@/app/routes/app_routes';
import { maybeShowIntroduction } from '@/app/modules/initial_bootstrapping/show_introduction';
import { HomeController } from '../controllers/home_controller';
import {
  AnswerRow,
  CreateTimeText,
  QuestionRow,
  cardLabel,
  historyCardStyle,
  sameRecordContent,
  recordKey,
} from '@/app/views/history_card_parts';
import { pagerSnap } from './pager_snap';
import { boldText } from '@/platform/fonts/fonts';
import { colors, spacing } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';

export function HomeView() {
  // Scaling is initialised with this page's metrics on every build, before anything is sized.
  useSAdaptInit();
  // On a first start the introduction opens over this page, once, after its first frame.
  useEffect(() => maybeShowIntroduction(), []);
  return (
    <View style={styles.page}>
      {getBaseNavRightBtn(() => Nav.toNamed(Routes.setUpPage))}
      <PaidForView />
    </View>
  );
}

/**
 * The body: history header and pager at the top, the feature cards at the foot; it scrolls in a
 * window too short for a whole card above the feature cards.
 */
export function PaidForView() {
  return (
    <FitOrScroll contentStyle={styles.body}>
      <TopView />
      <View>
        <BottomView screenWidth={SAdapt.getScreenWidth()} />
        <View style={{ height: SAdapt.getBottomBarHeight() }} />
      </View>
    </FitOrScroll>
  );
}

/** A whole card (time, two lines of question, four of answer, the expand icon) fits this. */
const MIN_PAGER_HEIGHT = 240;

/** The pager's height: what the screen leaves after the bar, the header, the cards and their gaps. */
export function historyPagerHeight(): number {
  return (
    SAdapt.getScreenHeight() -
    (SAdapt.getTopBarHeight() +
      SAdapt.width(50) +
      SAdapt.width(32) +
      SAdapt.width(208) +
      SAdapt.width(32) +
      SAdapt.width(50) +
      SAdapt.getBottomBarHeight())
  );
}

// Only this part follows the controller, so a load or a delete rebuilds the header and the
// pager and leaves the feature cards (and the guard of "Start") alone.
function TopView() {
  const controller = useController(HomeController);
  const t = useTr();
  const pagerWidth = SAdapt.getScreenWidth();
  const cardWidth = pagerWidth * 0.9;
  const height = Math.max(historyPagerHeight(), SAdapt.width(MIN_PAGER_HEIGHT));
  const pager = useRef<FlatList<AskListModel>>(null);
  pagerSnap.useMouseSwipe(pager, cardWidth);

  const seeAll = () => {
    if (controller.askList.length === 0) void XXToast.toast(t('History is null'));
    else Nav.toNamed(Routes.allHistoryListPage);
  };

  const renderItem = ({ item }: ListRenderItemInfo<AskListModel>) => (
    <HistoryPageCell record={item} width={cardWidth} height={height} />
  );

  return (
    <View>
      <View
        style={[
          styles.header,
          { height: SAdapt.width(32), paddingHorizontal: SAdapt.width(spacing.edge) },
        ]}
      >
        <AppText
          accessibilityRole="header"
          style={[styles.headerTitle, { fontSize: SAdapt.size(20) }]}
        >
          {t('History')}
        </AppText>
        <MyGestureDetector onTap={seeAll} accessibilityLabel={t('See All')} style={styles.seeAll}>
          <AppText style={[styles.seeAllText, { fontSize: SAdapt.size(14) }]}>
            {t('See All')}
          </AppText>
          <Image
            source={Images.rightwards}
            style={{
              width: SAdapt.width(16),
              height: SAdapt.width(16),
              marginLeft: SAdapt.width(4),
            }}
            resizeMode="contain"
          />
        </MyGestureDetector>
      </View>
      <FlatList
        ref={pager}
        horizontal
        data={controller.askList}
        // The list may be changed in place; the version tells the list to look again.
        extraData={controller.getVersion()}
        keyExtractor={recordKey}
        renderItem={renderItem}
        showsHorizontalScrollIndicator={false}
        style={[{ height, flexGrow: 0 }, pagerSnap.listStyle]}
        contentContainerStyle={{ paddingHorizontal: (pagerWidth - cardWidth) / 2 }}
        initialNumToRender={3}
        windowSize={5}
        {...pagerSnap.listProps(cardWidth)}
      />
    </View>
  );
}

interface CellProps {
  record: AskListModel;
  width: number;
  height: number;
}

/** One history card, re-rendered only when its record reads differently or its size changes. */
export const HistoryPageCell = memo(
  function HistoryPageCell({ record, width, height }: CellProps) {
    // The card's name may be translated: a change of language redraws the card.
    useTr();
    const inset = SAdapt.width(6);
    return (
      <View
        style={[
          { width, height, paddingHorizontal: inset, paddingVertical: SAdapt.width(10) },
          pagerSnap.cardStyle,
        ]}
      >
        <MyGestureDetector
          onTap={() => Get.find(HomeController).openChat(record.chatId)}
          accessibilityLabel={cardLabel(record)}
          style={[
            historyCardStyle,
            styles.card,
            { borderRadius: SAdapt.width(16), padding: SAdapt.width(16) },
          ]}
        >
          <View>
            <CreateTimeText record={record} />
            <QuestionRow record={record} />
            <AnswerRow record={record} />
          </View>
          <Image
            source={Images.expand}
            style={[styles.expand, { width: SAdapt.width(20), height: SAdapt.width(20) }]}
            resizeMode="contain"
          />
        </MyGestureDetector>
      </View>
    );
  },
  (before, after) =>
    before.width === after.width &&
    before.height === after.height &&
    sameRecordContent(before.record, after.record),
);

/**
 * The two feature cards: images (not yet open) and questions (a new conversation). Redrawn when
 * the screen width changes, not when the history does.
 */
const BottomView = memo(function BottomView(_: { screenWidth: number }) {
  const t = useTr();
  return (
    <View
      style={[
        styles.features,
        { paddingHorizontal: SAdapt.width(spacing.edge), marginBottom: SAdapt.width(24) },
      ]}
    >
      <FeatureCard
        icon={Images.art}
        title={t('Imagery AI')}
        subtitle={t('Use AI to create images for you')}
        button={t('Coming Soon')}
        dimmed
        // Taken and ignored: the feature is not open yet.
        onTap={() => {}}
      />
      <FeatureCard
        icon={Images.question}
        title={t('Question')}
        subtitle={t('Ask questions and get answers')}
        button={t('Start')}
        onTap={() => Get.find(HomeController).openChat()}
      />
    </View>
  );
});

function FeatureCard({
  icon,
  title,
  subtitle,
  button,
  onTap,
  dimmed = false,
}: {
  icon: ImageSourcePropType;
  title: string;
  subtitle: string;
  button: string;
  onTap: () => void;
  dimmed?: boolean;
}) {
  return (
    <View
      style={[
        styles.featureCard,
        {
          width: (SAdapt.getScreenWidth() - SAdapt.width(44)) / 2,
          height: SAdapt.width(208),
          borderRadius: SAdapt.width(16),
          padding: SAdapt.width(14),
        },
      ]}
    >
      <View>
        <Image
          source={icon}
          style={{ width: SAdapt.width(40), height: SAdapt.width(40) }}
          resizeMode="contain"
        />
        <AppText
          style={[styles.featureTitle, { fontSize: SAdapt.size(18), marginTop: SAdapt.width(14) }]}
        >
          {title}
        </AppText>
        <AppText
          numberOfLines={3}
          style={[
            styles.featureSubtitle,
            { fontSize: SAdapt.size(13), lineHeight: SAdapt.size(18), marginTop: SAdapt.width(6) },
          ]}
        >
          {subtitle}
        </AppText>
      </View>
      <MyGestureDetector
        onTap={onTap}
        accessibilityLabel={button}
        accessibilityState={dimmed ? { disabled: true } : undefined}
        style={[
          styles.pill,
          dimmed ? styles.pillDimmed : styles.pillActive,
          { height: SAdapt.width(44), borderRadius: SAdapt.width(22) },
        ]}
      >
        <AppText
          style={[
            styles.pillText,
            dimmed ? styles.pillTextDimmed : styles.pillTextActive,
            { fontSize: SAdapt.size(15) },
          ]}
        >
          {button}
        </AppText>
      </MyGestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { justifyContent: 'space-between' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerTitle: { color: colors.black, ...boldText },
  seeAll: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: 'transparent',
  },
  seeAllText: { color: '#6B7280', fontFamily: 'DisplayRegular' },
  card: { flex: 1, justifyContent: 'space-between' },
  expand: { alignSelf: 'center' },
  features: { flexDirection: 'row', justifyContent: 'space-between' },
  featureCard: { backgroundColor: colors.accent, justifyContent: 'space-between' },
  featureTitle: { color: colors.white, ...boldText },
  featureSubtitle: { color: colors.white, fontFamily: 'DisplayRegular' },
  pill: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  pillActive: { backgroundColor: colors.white },
  pillDimmed: { backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  pillText: { ...boldText },
  pillTextActive: { color: colors.strong },
  pillTextDimmed: { color: 'rgba(31, 35, 41, 0.5)' },
});
