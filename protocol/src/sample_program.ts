// The sample program a new business may start from: one week of the demo's strength program, its days and
// exercises. The app writes a copy with the coach's own writes; every title can then be edited as any other.

export interface SampleExercise {
  title: string;
  subtitle: string;
  description: string;
}

export interface SampleDay {
  title: string;
  subtitle: string;
  /** Indexes into `exercises`. */
  exercises: number[];
}

export interface SampleProgram {
  title: string;
  subtitle: string;
  description: string;
  /** The program's one section (a week), its exercise days by index into `days`. */
  section: { title: string; days: number[] };
  days: SampleDay[];
  exercises: SampleExercise[];
}

export const SAMPLE_PROGRAM: SampleProgram = {
  title: '8-Week Strength Starter',
  subtitle: 'Three sessions a week',
  description: 'Build a base of strength with simple moves and steady meals.',
  section: { title: 'Week 1', days: [0, 1] },
  days: [
    { title: 'Upper Body', subtitle: '35 minutes', exercises: [0, 1, 2] },
    { title: 'Lower Body', subtitle: '40 minutes', exercises: [3, 4, 2] },
  ],
  exercises: [
    {
      title: 'Push-up',
      subtitle: 'Chest, shoulders, triceps',
      description: 'Hands under the shoulders, body in one straight line, chest to the floor.',
    },
    {
      title: 'Dumbbell Row',
      subtitle: 'Back, biceps',
      description: 'One hand on a bench, pull the dumbbell to the hip, lower it slowly.',
    },
    {
      title: 'Plank',
      subtitle: 'Core',
      description: 'Forearms on the floor, hold a straight line from head to heels.',
    },
    {
      title: 'Bodyweight Squat',
      subtitle: 'Legs, glutes',
      description: 'Feet shoulder-wide, sit back until the thighs are level, stand up tall.',
    },
    {
      title: 'Reverse Lunge',
      subtitle: 'Legs',
      description: 'Step back, lower the back knee towards the floor, drive up through the front heel.',
    },
  ],
};
