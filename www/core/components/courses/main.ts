// Courses module: the user's courses.
import { vxModule } from '../../lib/module';
import '../../main';
import installCourses from './services/courses';

installCourses(vxModule('vx.core.courses', ['vx.core']));
