// The all-history page: every record of the home list, one below the other, to open or delete.
import { memo, useCallback, useEffect, useRef } from 'react';
import type { ListRenderItemInfo } from 'react-native';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { tr, useTr } from '@/platform/i18n/translate';
import { Get } from '@/platform/pages/registry';
import { Nav } from '@/platform/pages/navigation';
import { useController } from '@/platform/pages/use_controller';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { getNavTitleBar } from '@/app/views/navbar';
import { pushdialog } from '@/app/views/push_dialog';
import { Images } from '@/app/data/images';
import type { AskListModel } from '@/app/data/model/AskListModel';
import { ShowDialog } from '@/app/views/dialog_page_view';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import {
  AnswerRow,
  CreateTimeText,
  QuestionRow,
  cardLabel,
  deleteLabel,
  historyCardStyle,
  recordKey,
  sameRecordContent,
} from '@/app/views/history_card_parts';
import { colors, spacing } from '@/util/theme/theme';

/** Asks before deleting the record found at `index` when the user confirms. */
export function confirmDelete(index: number): void {
  pushdialog(
    <ShowDialog
      title={tr('Clear Conversations')}
      content=""
      cancelText=""
      confirmText=""
      onConfirm={() => {
        // The record at this position now, not the one drawn when the dialog opened; a list
        // that has become shorter deletes nothing.
        const controller = Get.find(HomeController);
        const record = controller.askList[index];
        if (record) controller.deleteChat(record);
      }}
    />,
  );
}

export function AllHistoryListPageView() {
  const controller = useController(HomeController);
  const leftByBackButton = useRef(false);

  // The page leaves the navigator either from the bar's back button, which reloads and then
  // closes, or by the system back action (the hardware button, the browser's back), which only
  // removes it; reload in that case, once, as the page goes.
  useEffect(
    () => () => {
      if (!leftByBackButton.current) controller.loadRequest();
    },
    [controller],
  );

  const leave = () => {
    leftByBackButton.current = true;
    controller.loadRequest();
    Nav.back();
  };

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<AskListModel>) => (
      <HistoryPageCell record={item} index={index} />
    ),
    [],
  );

  return (
    <View style={styles.page}>
      {getNavTitleBar({ leftOnTap: leave })}
      <FlatList
        style={styles.list}
        data={controller.askList}
        // The list may be changed in place; the version tells the list to look again.
        extraData={controller.getVersion()}
        keyExtractor={recordKey}
        renderItem={renderItem}
        contentInsetAdjustmentBehavior="never"
        contentContainerStyle={{ paddingVertical: SAdapt.width(8) }}
      />
      <View style={{ height: SAdapt.getBottomBarHeight() }} />
    </View>
  );
}

/** One cell, re-rendered only when its record reads differently or it moves. */
export const HistoryPageCell = memo(
  function HistoryPageCell({ record, index }: { record: AskListModel; index: number }) {
    // The names below are translated: a change of language redraws the cell.
    useTr();
    const iconSize = SAdapt.width(20);
    const slop = SAdapt.width(12);
    return (
      <MyGestureDetector
        onTap={() => Get.find(HomeController).openChat(record.chatId)}
        accessibilityLabel={cardLabel(record)}
        style={[
          historyCardStyle,
          {
            marginHorizontal: SAdapt.width(16),
            marginVertical: SAdapt.width(8),
            borderRadius: SAdapt.width(16),
            paddingHorizontal: SAdapt.width(spacing.edge),
            paddingTop: SAdapt.width(16),
            paddingBottom: SAdapt.width(44),
          },
        ]}
      >
        {/* The row reaches into the card's padding by the delete area's margin, so that the
            area stays inside its parent, where phones deliver touches to it. */}
        <View style={[styles.timeRow, { marginTop: -slop, marginRight: -slop }]}>
          <CreateTimeText record={record} />
          <MyGestureDetector
            onTap={() => confirmDelete(index)}
            accessibilityLabel={deleteLabel(record)}
            // A transparent box 12 units around the icon, so that a near miss still counts.
            style={[styles.deleteArea, { padding: slop }]}
          >
            <Image
              source={Images.delete}
              style={{ width: iconSize, height: iconSize }}
              resizeMode="contain"
            />
          </MyGestureDetector>
        </View>
        {/* The delete area's lower margin already parts the time from the question. */}
        <QuestionRow record={record} marginTop={0} />
        <AnswerRow record={record} />
      </MyGestureDetector>
    );
  },
  (before, after) => before.index === after.index && sameRecordContent(before.record, after.record),
);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  list: { flex: 1 },
  timeRow: { flexDirection: 'row', alignItems: 'center' },
  deleteArea: { backgroundColor: 'transparent' },
});
