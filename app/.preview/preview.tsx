/*
 * Mounts one dark-themed Ionic page that shows the shared widgets and headline styles with sample
 * data. Preview keeps the sample list and the text of two inputs in React state, and the widgets
 * hand changes back through callbacks that set it. A reorder in the switcher goes through
 * reorderedList into that state, and the joined titles under it show the resulting order as plain
 * text. The message bar and loading hosts sit beside the content.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../src/theme/theme.css';
import { CircleItem } from '../src/shared/widgets/circle_item';
import { CircleSwitcher } from '../src/shared/widgets/circle_switcher';
import { CustomTextInput } from '../src/shared/widgets/custom_text_input';
import { RoundedButton } from '../src/shared/widgets/rounded_button';
import { CustomTooltip } from '../src/shared/widgets/custom_tooltip';
import { reorderedList } from '../src/shared/utils/reorder';
import { MessageBarHost, LoadingHost, showLoading } from '../src/shared/utils/navigation';
import { showSavingSnackbar, messageBars } from '../src/shared/utils/reorder';
import { textRoles } from '../src/theme/text_roles';

// Ionic's setup runs before the first render, so that its components find their configuration in
// place.
setupIonicReact();
function Preview() {
  // The titles double as React keys, so they must stay distinct. Colour, selected, locked and
  // visible come from the index instead: after a reorder the first place is still the selected
  // one, whichever title lands there.
  const [items, setItems] = useState(['Week 1', 'Week 2', 'Week 3', 'Week 4']);
  const [text, setText] = useState('');
  // Backs the Weight field, whose error text is fixed and so stays whatever is typed.
  const [n, setN] = useState('');
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <div className={textRoles.largeHeadline}>Large headline</div>
        <div className={textRoles.mediumHeadline}>Medium headline</div>
        <div className={textRoles.smallHeadline}>Small headline</div>
        <div className={textRoles.buttonText}>BUTTON TEXT</div>
        <CircleSwitcher
          onReorder={(o, nn) => setItems((l) => reorderedList(l, o, nn) ?? l)}
          items={items.map((t, i) => (
            <CircleItem key={t} title={t} color={[0xff2196f3, 0xffe91e63, 0xff4caf50, 0xffff9800][i % 4]!} selected={i === 0} locked={i === 1} visible={i !== 2} onEdit={() => undefined} />
          ))}
          trailing={<CircleItem color={0xff9e9e9e} selected />}
        />
        <div id="order">{items.join(',')}</div>
        <CustomTextInput label="Title" value={text} onChange={setText} />
        <CustomTextInput label="YouTube Link" value="" onChange={() => undefined} />
        <CustomTextInput label="Weight" keyboard="decimal" value={n} onChange={setN} error="Please enter a number" />
        <CustomTextInput label="Notes" keyboard="multiline" value="" onChange={() => undefined} />
        <RoundedButton label="Add set" onPress={() => showSavingSnackbar(messageBars())} />
        <div style={{ marginTop: 24 }}>
          <CustomTooltip message="Hold down to drag"><span id="handle" style={{ fontSize: 28 }}>☰</span></CustomTooltip>
        </div>
      </IonContent>
      <MessageBarHost />
      <LoadingHost />
    </IonApp>
  );
}
// The page must hold an element with the id root, because createRoot throws when given null.
createRoot(document.getElementById('root')!).render(<Preview />);
